import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '@zuv/client/wire';
import { HttpError } from '../http/errors.js';
import type { PictureBytes, StoredBytes } from './picture-bytes.js';

// From avatars to the full screen at twice the pixels; the app asks for the same widths.
export const VARIANT_WIDTHS = PICTURE_WIDTHS;
export type VariantWidth = PictureWidth;

export type VariantFormat = 'webp' | 'avif' | 'jpeg';
export const VARIANT_TYPES: Record<VariantFormat, string> = {
  webp: 'image/webp',
  avif: 'image/avif',
  jpeg: 'image/jpeg',
};

/** What the image library reads; other pictures (HEIC) are only ever served as uploaded. */
const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif']);
export const isResizable = (contentType: string) => RESIZABLE.has(contentType);

// A 108-megapixel camera is the largest a phone takes; past that a picture is a decompression bomb.
const MAX_INPUT_PIXELS = 120_000_000;
const TEMP_PREFIX = '.making-';
// No files held open between makings: what is read is often a copy removed at once, whose disk
// space an open handle would keep taken. Decoded results are still cached in memory.
sharp.cache({ files: 0 });
const VARIANTS = 'variants/';
const MAX_REMEMBERED_FAILURES = 10_000;

/** The formats an Accept header takes, by quality; `q=0` refuses one. */
function accepted(accept: string): Set<string> {
  const types = new Set<string>();
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (type && !(q && Number(q.slice(2)) === 0)) types.add(type);
  }
  return types;
}

/**
 * WebP where the browser takes it (every current one: quick to make, small to send), AVIF where
 * only that is asked for, JPEG for everyone else.
 */
export function variantFormat(accept: string | undefined): VariantFormat {
  const types = accepted(accept ?? '');
  if (types.has('image/webp')) return 'webp';
  if (types.has('image/avif')) return 'avif';
  return 'jpeg';
}

const unreadable = () =>
  new HttpError(
    422,
    'storage',
    'invalid-format',
    'The picture cannot be shown: its file is damaged.',
  );

export interface VariantOptions {
  /** Variants made at once; the rest wait, so resizing never takes every thread of the process. */
  maxJobs?: number;
  /** Told of every variant made, with the time it took. */
  onMade?: (name: string, ms: number) => void;
}

const notFound = () =>
  new HttpError(404, 'storage', 'object-not-found', 'No object exists at the desired reference.');

/**
 * Resized copies of stored pictures, made on first request by the image library (on its own
 * threads, off the event loop) and kept beside the originals, where the originals are. Requests
 * for a variant being made wait for that one making.
 */
export class PictureVariants {
  private readonly making = new Map<string, Promise<void>>();
  private readonly failed = new Map<string, HttpError>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly maxJobs: number;

  constructor(
    private readonly bytes: PictureBytes,
    private readonly options: VariantOptions = {},
  ) {
    this.maxJobs = options.maxJobs ?? 2;
  }

  /** The variant's bytes, made first if need be; a picture the library cannot read is a 422. */
  async open(fileId: string, width: VariantWidth, format: VariantFormat): Promise<StoredBytes> {
    const name = `${fileId}.w${width}.${format}`;
    const known = this.failed.get(fileId);
    if (known) throw known;
    const key = VARIANTS + name;
    const kept = await this.bytes.open(key);
    if (kept) return kept;
    let pending = this.making.get(name);
    if (!pending) {
      pending = this.queued(() => this.make(fileId, width, format, key, name)).finally(() =>
        this.making.delete(name),
      );
      this.making.set(name, pending);
    }
    await pending;
    const made = await this.bytes.open(key);
    if (!made) throw notFound();
    return made;
  }

  /** Drops every variant of a picture that was replaced. */
  async removeOf(fileId: string): Promise<void> {
    const keys: string[] = [];
    for await (const key of this.bytes.keys(`${VARIANTS}${fileId}.`)) keys.push(key);
    await Promise.all(keys.map((key) => this.bytes.remove(key)));
  }

  /**
   * Drops variants of pictures no longer stored (and half-made ones, from before variants were
   * made aside); where other servers store too, only those older than `modifiedBefore`.
   */
  async removeStray(
    isReferenced: (fileId: string) => boolean | Promise<boolean>,
    modifiedBefore?: number,
  ): Promise<void> {
    for await (const key of this.bytes.keys(VARIANTS, modifiedBefore)) {
      const fileId = key.slice(VARIANTS.length).split('.')[0]!;
      if (!fileId || !(await isReferenced(fileId))) await this.bytes.remove(key);
    }
  }

  private async make(
    fileId: string,
    width: VariantWidth,
    format: VariantFormat,
    key: string,
    name: string,
  ): Promise<void> {
    // Made by a job that ended while this one waited its turn.
    if (await this.bytes.has(key)) return;
    const original = await this.bytes.localCopy(`objects/${fileId}`);
    if (!original) throw notFound();
    const started = performance.now();
    const temp = path.join(
      this.bytes.stagingDir,
      `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`,
    );
    try {
      await sharp(original.path, {
        limitInputPixels: MAX_INPUT_PIXELS,
        failOn: 'error',
        // Moving pictures stay moving where the format can hold it.
        animated: format === 'webp',
      })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .toFormat(format, encoderOptions[format])
        .toFile(temp);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      await original.release();
      // Replaced or removed while it was read.
      if (!(await this.bytes.has(`objects/${fileId}`))) throw notFound();
      // A system error (a full disk) passes; what the library could not read stays unreadable.
      if ((err as NodeJS.ErrnoException).code) throw err;
      const written = writeFailure(err as Error);
      if (written) throw written;
      this.rememberFailure(fileId);
      throw this.failed.get(fileId)!;
    }
    await original.release();
    await this.bytes.putFile(key, temp, VARIANT_TYPES[format]);
    this.options.onMade?.(name, performance.now() - started);
  }

  private rememberFailure(fileId: string): void {
    if (this.failed.size >= MAX_REMEMBERED_FAILURES)
      this.failed.delete(this.failed.keys().next().value!);
    this.failed.set(fileId, unreadable());
  }

  private async queued<T>(job: () => Promise<T>): Promise<T> {
    // A finished job hands its slot straight to the next in line.
    if (this.running >= this.maxJobs) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * The image library tells a failed write (a full disk) only in its message; as an error with its
 * code it passes as a system error rather than a picture that cannot be read.
 */
function writeFailure(err: Error): NodeJS.ErrnoException | null {
  const reason = /write error\s+system error: ([^\n]*)/.exec(err.message ?? '')?.[1];
  if (reason === undefined) return null;
  const code = /no space/i.test(reason) ? 'ENOSPC' : /quota/i.test(reason) ? 'EDQUOT' : 'EIO';
  return Object.assign(new Error(`writing a picture variant: ${reason}`), { code });
}

// Qualities chosen for phone screens: small files, no visible loss at the size shown.
const encoderOptions = {
  webp: { quality: 75, effort: 4 },
  avif: { quality: 50, effort: 3 },
  jpeg: { quality: 78, mozjpeg: true },
} as const;
