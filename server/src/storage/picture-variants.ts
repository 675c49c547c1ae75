import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { PICTURE_WIDTHS, type PictureWidth } from '@zuv/client/wire';
import { HttpError } from '../http/errors.js';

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

/**
 * Resized copies of stored pictures, made on first request by the image library (on its own
 * threads, off the event loop) and kept on disk beside the originals. Requests for a variant
 * being made wait for that one making.
 */
export class PictureVariants {
  private readonly making = new Map<string, Promise<string>>();
  private readonly failed = new Map<string, HttpError>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly maxJobs: number;

  constructor(
    readonly dir: string,
    private readonly originalOf: (fileId: string) => string,
    private readonly options: VariantOptions = {},
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.maxJobs = options.maxJobs ?? 2;
  }

  /** The variant's file, made first if need be; a picture the library cannot read is a 422. */
  async file(fileId: string, width: VariantWidth, format: VariantFormat): Promise<string> {
    const name = `${fileId}.w${width}.${format}`;
    const known = this.failed.get(fileId);
    if (known) throw known;
    const file = path.join(this.dir, name);
    if (await exists(file)) return file;
    let pending = this.making.get(name);
    if (!pending) {
      pending = this.queued(() => this.make(fileId, width, format, file, name)).finally(() =>
        this.making.delete(name),
      );
      this.making.set(name, pending);
    }
    return pending;
  }

  /** Drops every variant of a picture that was replaced. */
  async removeOf(fileId: string): Promise<void> {
    const names = await fsp.readdir(this.dir);
    await Promise.all(
      names
        .filter((n) => n.startsWith(`${fileId}.`))
        .map((n) => fsp.rm(path.join(this.dir, n), { force: true })),
    );
  }

  /** Drops half-made variants and those of pictures no longer stored. */
  removeStray(isReferenced: (fileId: string) => boolean): void {
    for (const name of fs.readdirSync(this.dir))
      if (name.startsWith(TEMP_PREFIX) || !isReferenced(name.split('.')[0]!))
        fs.rmSync(path.join(this.dir, name), { force: true });
  }

  private async make(
    fileId: string,
    width: VariantWidth,
    format: VariantFormat,
    file: string,
    name: string,
  ): Promise<string> {
    // Made by a job that ended while this one waited its turn.
    if (await exists(file)) return file;
    const started = performance.now();
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      await sharp(this.originalOf(fileId), {
        limitInputPixels: MAX_INPUT_PIXELS,
        failOn: 'error',
        // Moving pictures stay moving where the format can hold it.
        animated: format === 'webp',
      })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .toFormat(format, encoderOptions[format])
        .toFile(temp);
      await fsp.rename(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      if (!(await exists(this.originalOf(fileId))))
        throw new HttpError(
          404,
          'storage',
          'object-not-found',
          'No object exists at the desired reference.',
        );
      // A system error (a full disk) passes; what the library could not read stays unreadable.
      if ((err as NodeJS.ErrnoException).code) throw err;
      this.rememberFailure(fileId);
      throw this.failed.get(fileId)!;
    }
    this.options.onMade?.(name, performance.now() - started);
    return file;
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

// Qualities chosen for phone screens: small files, no visible loss at the size shown.
const encoderOptions = {
  webp: { quality: 75, effort: 4 },
  avif: { quality: 50, effort: 3 },
  jpeg: { quality: 78, mozjpeg: true },
} as const;

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}
