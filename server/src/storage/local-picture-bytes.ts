import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LocalCopy, PictureBytes, StoredBytes } from './picture-bytes.js';

// Our own keys only: a folder and a file name without separators (nor `.` or `..`).
const KEY = /^(objects|variants)\/((?!\.\.?$)[A-Za-z0-9._-]+)$/;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Pictures in the data directory, one file per key (`<data dir>/objects/<id>`, …). Uploads are
 * staged beside the originals, so storing one is a rename on the same disk.
 */
export class LocalPictureBytes implements PictureBytes {
  readonly shared = false;
  readonly stagingDir: string;

  constructor(private readonly dataDir: string) {
    for (const folder of ['objects', 'variants'])
      fs.mkdirSync(path.join(dataDir, folder), { recursive: true });
    this.stagingDir = path.join(dataDir, 'objects');
  }

  private pathOf(key: string): string {
    const [, folder, name] = KEY.exec(key) ?? [];
    if (!folder || !name) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
    return path.join(this.dataDir, folder, name);
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.pathOf(key);
    try {
      // On disk before anything points at it: the bytes, then the name.
      await syncFile(file);
      await fsp.rename(file, target).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EXDEV') throw err;
        // The folders lie on different disks (one mounted apart): copied, then renamed there.
        const copy = path.join(path.dirname(target), `.copying-${path.basename(target)}`);
        try {
          await fsp.copyFile(file, copy);
          await syncFile(copy);
          await fsp.rename(copy, target);
        } finally {
          await fsp.rm(copy, { force: true });
        }
      });
    } finally {
      await fsp.rm(file, { force: true });
    }
    await syncDir(path.dirname(target));
  }

  async open(key: string): Promise<StoredBytes | null> {
    const stream = fs.createReadStream(this.pathOf(key));
    try {
      const size = await new Promise<number>((resolve, reject) =>
        stream.once('open', (fd) => resolve(fs.fstatSync(fd).size)).once('error', reject),
      );
      return { stream, size };
    } catch (err) {
      stream.destroy();
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await fsp.access(this.pathOf(key));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async localCopy(key: string): Promise<LocalCopy | null> {
    // The stored file itself: nothing to copy, nothing to release.
    return (await this.has(key)) ? { path: this.pathOf(key), release: async () => {} } : null;
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  async *keys(prefix: string, modifiedBefore?: number): AsyncIterable<string> {
    const slash = prefix.indexOf('/');
    const folder = prefix.slice(0, slash);
    const start = prefix.slice(slash + 1);
    const dir = path.join(this.dataDir, folder);
    for (const name of await fsp.readdir(dir)) {
      if (!name.startsWith(start)) continue;
      if (modifiedBefore !== undefined) {
        const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
        if (!stat || stat.mtimeMs >= modifiedBefore) continue;
      }
      yield `${folder}/${name}`;
    }
  }

  close(): void {}
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
