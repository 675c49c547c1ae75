import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { PictureSink } from './chunked-metadata.js';

const TEMP_PREFIX = '.incoming-';
// Small writes (segment headers) are gathered into writes of about this size.
const WRITE_BATCH = 256 * 1024;

export interface ReceivedFile {
  fileId: string;
  size: number;
  /** A strong ETag: the SHA-256 of the stored bytes. */
  etag: string;
}

/**
 * The bytes of stored pictures, one file per object named by a random id (never by the user's path).
 * A file is complete and on disk before the database points at it.
 */
export class ObjectFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  pathOf(fileId: string): string {
    return path.join(this.dir, fileId);
  }

  /**
   * Writes what `fill` hands the sink durably under a new id. Should `fill` fail (a bad picture,
   * an upload cut off midway, a full disk), the partial file is removed before the error goes on.
   */
  async receive(fill: (sink: PictureSink) => Promise<void>): Promise<ReceivedFile> {
    const fileId = randomBytes(16).toString('hex');
    const temp = path.join(this.dir, TEMP_PREFIX + fileId);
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
      await handle.sync();
      closed = true;
      await handle.close();
      const etag = `"${await sha256Of(temp)}"`;
      await fsp.rename(temp, this.pathOf(fileId));
      await this.syncDir();
      return { fileId, size, etag };
    } catch (err) {
      if (!closed) await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async remove(fileId: string): Promise<void> {
    await fsp.rm(this.pathOf(fileId), { force: true });
  }

  /** Drops files no object refers to: left by a crash between writing a file and recording it. */
  removeStray(isReferenced: (fileId: string) => boolean): void {
    for (const name of fs.readdirSync(this.dir))
      if (name.startsWith(TEMP_PREFIX) || !isReferenced(name))
        fs.rmSync(path.join(this.dir, name), { force: true });
  }

  private async syncDir(): Promise<void> {
    const dir = await fsp.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const bytes of fs.createReadStream(file)) hash.update(bytes as Buffer);
  return hash.digest('base64url');
}
