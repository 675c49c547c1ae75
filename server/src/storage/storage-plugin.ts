import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, isSegment } from '@zuv/client/wire';
import type { AuthUser, ServerContext, SessionVerifier } from '../context.js';
import { SUSPENDED_MESSAGE } from '../context.js';
import { HttpError } from '../http/errors.js';
import { requestUser } from '../http/bearer.js';
import { storageWriteDecision } from '../rules/rules.js';
import { sniffImageType } from './image-type.js';
import { ObjectFiles } from './object-files.js';
import { ObjectStore } from './object-store.js';
import { objectPathOf } from './object-path.js';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const storageError = (status: number, code: string, message: string) =>
  new HttpError(status, 'storage', code, message);
const notFound = () =>
  storageError(404, 'object-not-found', 'No object exists at the desired reference.');

const downloadURL = (token: string) => ({ downloadURL: API.downloadPrefix + token });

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
): Promise<{ removePicture: PictureRemover }> {
  const files = new ObjectFiles(path.join(ctx.config.dataDir, 'objects'));
  const objects = new ObjectStore(ctx.db);
  files.removeStray((fileId) => objects.hasFile(fileId));
  // What the upload's onRequest check found, for its handler.
  const uploads = new WeakMap<FastifyRequest, { user: AuthUser; segments: string[] }>();

  await app.register(async (scope) => {
    // Uploads are raw bytes whatever the declared type; only this scope reads them so.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.put(
      `${API.objectPrefix}*`,
      {
        bodyLimit: MAX_PICTURE_BYTES,
        // Decided before the body is read: a refused upload costs no disk and little time.
        onRequest: async (request) => {
          const user = requestUser(request, sessions);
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
          uploads.set(request, { user: user!, segments });
        },
      },
      async (request) => {
        const { user, segments } = uploads.get(request)!;
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = sniffImageType(bytes);
        if (!contentType)
          throw storageError(
            400,
            'invalid-format',
            'Only pictures (JPEG, PNG, GIF, WebP, HEIC or AVIF) can be uploaded.',
          );
        const fileId = await files.write(bytes);
        const object = {
          fileId,
          downloadToken: randomBytes(32).toString('base64url'),
          contentType,
          size: bytes.length,
          etag: `"${createHash('sha256').update(bytes).digest('base64url')}"`,
        };
        let previous;
        try {
          previous = objects.replace(segments, object, user.uid, Date.now());
        } catch (err) {
          await files.remove(fileId);
          throw err;
        }
        if (previous) await files.remove(previous.fileId);
        return downloadURL(object.downloadToken);
      },
    );
  });

  app.get(`${API.objectPrefix}*`, async (request) => {
    const segments = objectPathOf(request.url, API.objectPrefix);
    if (!segments.every(isSegment))
      throw storageError(400, 'invalid-argument', 'Invalid object path.');
    if (!requestUser(request, sessions))
      throw storageError(401, 'unauthenticated', 'Sign in first.');
    const object = objects.byPath(segments);
    if (!object) throw notFound();
    return downloadURL(object.downloadToken);
  });

  // No sign-in: the unguessable token is the credential, as with any shared picture link.
  app.get<{ Params: { token: string } }>(`${API.downloadPrefix}:token`, async (request, reply) => {
    const token = request.params.token;
    const object = DOWNLOAD_TOKEN.test(token) ? objects.byToken(token) : null;
    if (!object) throw notFound();
    reply
      .header('etag', object.etag)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox");
    if (etagMatches(request.headers['if-none-match'], object.etag)) return reply.code(304).send();
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(files.pathOf(object.fileId));
      await new Promise<void>((resolve, reject) =>
        stream.once('open', () => resolve()).once('error', reject),
      );
    } catch {
      ctx.log.error('picture file missing');
      throw notFound();
    }
    return reply.type(object.contentType).header('content-length', object.size).send(stream);
  });

  return {
    async removePicture(downloadUrl, folder, uid) {
      let pathname: string;
      try {
        pathname = new URL(downloadUrl, 'http://base.invalid').pathname;
      } catch {
        return false;
      }
      const token = DOWNLOAD_PATH.exec(pathname)?.[1];
      const fileId = token ? objects.removeIn(token, folder, uid) : null;
      if (fileId) await files.remove(fileId);
      return fileId !== null;
    },
  };
}
