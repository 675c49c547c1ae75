import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API, isSegment } from '@zuv/client/wire';
import type { AuthUser, ServerContext, SessionVerifier } from '../context.js';
import { SUSPENDED_MESSAGE } from '../context.js';
import { HttpError } from '../http/errors.js';
import { requestUser } from '../http/bearer.js';
import { storageWriteDecision } from '../rules/rules.js';
import { ByteReader } from './byte-reader.js';
import { choosePictureBytes } from './choose-picture-bytes.js';
import { ObjectFiles } from './object-files.js';
import { ObjectStore, type StoredObject } from './object-store.js';
import { objectPathOf } from './object-path.js';
import { copyWithoutMetadata, sniffUpload } from './picture-intake.js';
import {
  isResizable,
  PictureVariants,
  VARIANT_TYPES,
  VARIANT_WIDTHS,
  variantFormat,
  type VariantOptions,
  type VariantWidth,
} from './picture-variants.js';
import { defaultUploadLimits, scaledUploadLimits, type UploadLimits } from './upload-limits.js';
import { RetryLater, UploadQuota, type UploadTicket } from './upload-quota.js';
import type { StoredBytes } from './picture-bytes.js';
import { storageFailure } from './storage-failures.js';

export interface StorageOptions {
  /**
   * Per-account upload limits, taken as given (tests set small ones); by default the defaults
   * times the limits' scale.
   */
  uploads?: Partial<UploadLimits>;
  now?: () => number;
  variants?: VariantOptions;
  /**
   * Where other servers store pictures too, how old an unrecorded object must be before it is
   * taken for a stray (theirs in progress are younger); an hour by default.
   */
  strayAgeMs?: number;
}

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const storageError = (status: number, code: string, message: string) =>
  new HttpError(status, 'storage', code, message);
const notFound = () =>
  storageError(404, 'object-not-found', 'No object exists at the desired reference.');

const downloadURL = (token: string) => ({ downloadURL: API.downloadPrefix + token });
const tooLarge = () => storageError(413, 'object-too-large', 'The picture is larger than 20 MB.');
const badWidth = () =>
  storageError(
    400,
    'invalid-argument',
    `The picture width (w) must be one of ${VARIANT_WIDTHS.join(', ')}.`,
  );

const cutOff = () => storageError(400, 'cancelled', 'The upload was cut off before its end.');

/** Runs a step of the upload's quota; a refusal carries its Retry-After header. */
function withRetryAfter<T>(reply: FastifyReply, step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof RetryLater) reply.header('retry-after', Math.ceil(err.retryAfterMs / 1000));
    throw err;
  }
}

/** The width asked for by `?w=`, null for the picture as uploaded. */
function widthOf(query: unknown): VariantWidth | null {
  const w = (query as Record<string, unknown> | undefined)?.w;
  if (w === undefined) return null;
  const width = typeof w === 'string' && /^\d{1,5}$/.test(w) ? Number(w) : NaN;
  if (!VARIANT_WIDTHS.includes(width as VariantWidth)) throw badWidth();
  return width as VariantWidth;
}

/** The length the request declares, or null when it streams without one. */
function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** Whether an If-None-Match header names this ETag (weak or strong, in a list, or '*'). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Deletes a picture by its download URL, only when it lies in `folder` under `uid`: a post's own
 * picture, never one its author merely linked to. Answers whether one was deleted.
 */
export type PictureRemover = (downloadUrl: string, folder: string, uid: string) => Promise<boolean>;

const DOWNLOAD_PATH = new RegExp(`^${API.downloadPrefix}([A-Za-z0-9_-]{43})$`);

/** Registers picture upload, download-URL and download routes. */
export async function registerStorage(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: SessionVerifier,
  options: StorageOptions = {},
): Promise<{ removePicture: PictureRemover }> {
  const bytes = await choosePictureBytes(ctx.config, ctx.log);
  const files = new ObjectFiles(bytes);
  const objects = new ObjectStore(ctx.sql);
  const variants = new PictureVariants(bytes, options.variants);
  let closing = false;
  const isReferenced = async (fileId: string) => {
    if (closing) throw new Error('closing');
    return objects.hasFile(fileId);
  };
  const removeStray = async (modifiedBefore?: number) => {
    await files.removeStray(isReferenced, modifiedBefore);
    await variants.removeStray(isReferenced, modifiedBefore);
  };
  // Alone with its files, the server clears them before it serves; a shared store is cleared
  // behind, without holding up the start, of what is surely no upload in progress elsewhere.
  let sweeping: Promise<void> = Promise.resolve();
  if (!bytes.shared) await removeStray();
  else
    sweeping = removeStray(Date.now() - (options.strayAgeMs ?? 60 * 60_000)).catch((err) => {
      if (!closing) ctx.log.warn({ err }, 'stray pictures not cleared');
    });
  app.addHook('preClose', async () => {
    closing = true;
    await sweeping;
  });
  app.addHook('onClose', async () => bytes.close());
  const limits = options.uploads
    ? { ...defaultUploadLimits, ...options.uploads }
    : scaledUploadLimits(defaultUploadLimits, ctx.config.limitsScale);
  const quota = new UploadQuota(limits, ctx.quotas, options.now);
  // What the upload's onRequest check found, for its handler.
  const uploads = new WeakMap<
    FastifyRequest,
    { user: AuthUser; segments: string[]; ticket: UploadTicket }
  >();

  await app.register(async (scope) => {
    // Uploads are raw bytes whatever the declared type, read as they arrive: only this scope
    // reads them so, and only the handler reads them at all.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put(
      `${API.objectPrefix}*`,
      {
        // Decided before the body is read: a refused upload costs no disk and little time.
        onRequest: async (request, reply) => {
          const user = await requestUser(request, sessions);
          const segments = objectPathOf(request.url, API.objectPrefix);
          const decision = storageWriteDecision(user, segments);
          if (!decision.allowed) {
            const status =
              decision.code === 'unauthenticated'
                ? 401
                : decision.code === 'invalid-argument'
                  ? 400
                  : 403;
            throw storageError(status, decision.code, decision.message);
          }
          if (ctx.suspensions.isSuspended(user!.uid))
            throw storageError(403, 'permission-denied', SUSPENDED_MESSAGE);
          const declared = declaredLength(request);
          if (declared !== null && declared > MAX_PICTURE_BYTES) throw tooLarge();
          const ticket = withRetryAfter(reply, () => quota.begin(user!.uid, declared));
          uploads.set(request, { user: user!, segments, ticket });
          // However the request ends; after a stored upload this changes nothing.
          reply.raw.once('close', () => ticket.end(false));
        },
      },
      async (request, reply) => {
        const { user, segments, ticket } = uploads.get(request)!;
        const reader = new ByteReader(request.body as Readable, (received) => {
          if (received > MAX_PICTURE_BYTES) throw tooLarge();
          withRetryAfter(reply, () => ticket.charge(received));
        });
        let file;
        let contentType;
        try {
          contentType = await sniffUpload(reader);
          const type = contentType;
          file = await files.receive(type, (sink) => copyWithoutMetadata(type, reader, sink));
        } catch (err) {
          // Cut off by the uploader: nobody is left to answer, and it is no server fault.
          if (request.raw.destroyed && !request.raw.complete) throw cutOff();
          // Refused midway: the rest of the body is not worth reading, so the connection ends.
          if (!request.raw.complete) reply.header('connection', 'close');
          throw storageFailure(err);
        }
        const object: StoredObject = {
          fileId: file.fileId,
          downloadToken: randomBytes(32).toString('base64url'),
          contentType,
          size: file.size,
          etag: file.etag,
        };
        let previous;
        try {
          previous = await objects.replace(segments, object, user.uid, Date.now());
        } catch (err) {
          await dropBytes(file.fileId);
          throw storageFailure(err);
        }
        ticket.end(true);
        if (previous) await dropBytes(previous.fileId);
        return downloadURL(object.downloadToken);
      },
    );
  });

  app.get(`${API.objectPrefix}*`, async (request) => {
    const segments = objectPathOf(request.url, API.objectPrefix);
    if (!segments.every(isSegment))
      throw storageError(400, 'invalid-argument', 'Invalid object path.');
    if (!(await requestUser(request, sessions)))
      throw storageError(401, 'unauthenticated', 'Sign in first.');
    const object = await objects.byPath(segments);
    if (!object) throw notFound();
    return downloadURL(object.downloadToken);
  });

  // No sign-in: the unguessable token is the credential, as with any shared picture link.
  app.get<{ Params: { token: string } }>(`${API.downloadPrefix}:token`, async (request, reply) => {
    const token = request.params.token;
    const object = DOWNLOAD_TOKEN.test(token) ? await objects.byToken(token) : null;
    if (!object) throw notFound();
    const width = widthOf(request.query);
    if (width === null || !isResizable(object.contentType))
      return sendPicture(request, reply, object.etag, object.contentType, () =>
        files.open(object.fileId),
      );
    // The format follows the Accept header, so caches keep one copy per format.
    const format = variantFormat(request.headers.accept);
    reply.header('vary', 'Accept');
    const etag = `${object.etag.slice(0, -1)}.w${width}.${format}"`;
    return sendPicture(request, reply, etag, VARIANT_TYPES[format], () =>
      variants.open(object.fileId, width, format),
    );
  });

  /**
   * Removes the bytes of a picture no longer recorded. Should the store fail now, what is left is
   * a stray, cleared at a later start: the answer stands on what was recorded.
   */
  async function dropBytes(fileId: string): Promise<void> {
    try {
      await files.remove(fileId);
      await variants.removeOf(fileId);
    } catch (err) {
      ctx.log.warn({ err }, 'bytes of a removed picture left for the next start');
    }
  }

  async function sendPicture(
    request: FastifyRequest,
    reply: FastifyReply,
    etag: string,
    contentType: string,
    open: () => Promise<StoredBytes | null>,
  ): Promise<FastifyReply> {
    reply
      .header('etag', etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox");
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    let stored;
    try {
      stored = await open();
    } catch (err) {
      throw storageFailure(err);
    }
    if (!stored) {
      ctx.log.error('picture file missing');
      throw notFound();
    }
    reply.type(contentType).header('content-length', stored.size);
    if (request.method !== 'HEAD') return reply.send(stored.stream);
    // The length is all a HEAD wants: the bytes are not fetched only to be dropped.
    stored.stream.destroy();
    return reply.send(Readable.from([]));
  }

  return {
    async removePicture(downloadUrl, folder, uid) {
      let pathname: string;
      try {
        pathname = new URL(downloadUrl, 'http://base.invalid').pathname;
      } catch {
        return false;
      }
      const token = DOWNLOAD_PATH.exec(pathname)?.[1];
      const fileId = token ? await objects.removeIn(token, folder, uid) : null;
      if (!fileId) return false;
      await dropBytes(fileId);
      return true;
    },
  };
}
