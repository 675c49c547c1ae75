import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const TEMP_PREFIX = '.incoming-';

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

  /** Writes the bytes durably under a new id and returns it. */
  async write(bytes: Uint8Array): Promise<string> {
    const fileId = randomBytes(16).toString('hex');
    const temp = path.join(this.dir, TEMP_PREFIX + fileId);
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, this.pathOf(fileId));
    await this.syncDir();
    return fileId;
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
