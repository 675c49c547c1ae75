import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { PictureSink } from './chunked-metadata.js';
import type { PictureBytes, StoredBytes } from './picture-bytes.js';

// Files being written here; whatever is left of them at start was cut off by a crash.
const TEMP_PREFIX = '.';
const INCOMING_PREFIX = '.incoming-';
// Small writes (segment headers) are gathered into writes of about this size.
const WRITE_BATCH = 256 * 1024;

export interface ReceivedFile {
  fileId: string;
  size: number;
  /** A strong ETag: the SHA-256 of the stored bytes. */
  etag: string;
}

const keyOf = (fileId: string) => `objects/${fileId}`;

/**
 * The bytes of stored pictures, one object per picture named by a random id (never by the user's
 * path). An object is complete and stored before the database points at it.
 */
export class ObjectFiles {
  constructor(private readonly bytes: PictureBytes) {}

  open(fileId: string): Promise<StoredBytes | null> {
    return this.bytes.open(keyOf(fileId));
  }

  /**
   * Writes what `fill` hands the sink durably under a new id. Should `fill` fail (a bad picture,
   * an upload cut off midway, a full disk), the partial file is removed before the error goes on.
   */
  async receive(
    contentType: string,
    fill: (sink: PictureSink) => Promise<void>,
  ): Promise<ReceivedFile> {
    const fileId = randomBytes(16).toString('hex');
    const temp = path.join(this.bytes.stagingDir, INCOMING_PREFIX + fileId);
    const handle = await fsp.open(temp, 'wx+', 0o600);
    let closed = false;
    try {
      let size = 0;
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0) return;
        const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        await handle.write(bytes, 0, bytes.length, size - bytes.length);
      };
      await fill({
        write: async (bytes) => {
          batch.push(bytes);
          batched += bytes.length;
          size += bytes.length;
          if (batched >= WRITE_BATCH) await flush();
        },
        patch: async (at, bytes) => {
          await flush();
          await handle.write(bytes, 0, bytes.length, at);
        },
        size: () => size,
        read: async (at, length) => {
          await flush();
          const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
          const { bytesRead } = await handle.read(bytes, 0, bytes.length, at);
          return bytes.subarray(0, bytesRead);
        },
      });
      await flush();
      closed = true;
      await handle.close();
      const etag = `"${await sha256Of(temp)}"`;
      await this.bytes.putFile(keyOf(fileId), temp, contentType);
      return { fileId, size, etag };
    } catch (err) {
      if (!closed) await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async remove(fileId: string): Promise<void> {
    await this.bytes.remove(keyOf(fileId));
  }

  /**
   * Drops what no picture refers to: files half written when the server stopped, and objects
   * stored by an upload that crashed before recording them. Where other servers store too, only
   * objects older than `modifiedBefore` are looked at: theirs in progress are not yet recorded.
   */
  async removeStray(
    isReferenced: (fileId: string) => boolean | Promise<boolean>,
    modifiedBefore?: number,
  ): Promise<void> {
    const staging = this.bytes.stagingDir;
    for (const name of await fsp.readdir(staging)) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(staging, name);
      const stat = modifiedBefore === undefined ? null : await fsp.stat(file).catch(() => null);
      if (!stat || stat.mtimeMs < modifiedBefore!) await fsp.rm(file, { force: true });
    }
    for await (const key of this.bytes.keys('objects/', modifiedBefore))
      if (!(await isReferenced(key.slice('objects/'.length)))) await this.bytes.remove(key);
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const bytes of fs.createReadStream(file)) hash.update(bytes as Buffer);
  return hash.digest('base64url');
}
