import type Database from 'better-sqlite3';

export interface StoredObject {
  fileId: string;
  downloadToken: string;
  contentType: string;
  size: number;
  etag: string;
}

interface Row {
  file_id: string;
  download_token: string;
  content_type: string;
  size: number;
  etag: string;
}

const fromRow = (r: Row): StoredObject => ({
  fileId: r.file_id,
  downloadToken: r.download_token,
  contentType: r.content_type,
  size: r.size,
  etag: r.etag,
});

const key = (segments: readonly string[]) => JSON.stringify(segments);

/** Picture metadata in SQLite, keyed by the object's path. */
export class ObjectStore {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const columns = 'file_id, download_token, content_type, size, etag';
    this.q = {
      byPath: db.prepare<[string], Row>(`SELECT ${columns} FROM storage_objects WHERE path = ?`),
      byToken: db.prepare<[string], Row>(
        `SELECT ${columns} FROM storage_objects WHERE download_token = ?`,
      ),
      removeIn: db.prepare<[string, string, string], { file_id: string }>(
        `DELETE FROM storage_objects WHERE download_token = ?
           AND json_extract(path, '$[0]') = ? AND json_extract(path, '$[1]') = ? RETURNING file_id`,
      ),
      hasFile: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM storage_objects WHERE file_id = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO storage_objects (path, file_id, download_token, content_type, size, etag, owner_uid, created_at)
         VALUES (@path, @fileId, @downloadToken, @contentType, @size, @etag, @ownerUid, @createdAt)
         ON CONFLICT(path) DO UPDATE SET file_id = excluded.file_id, download_token = excluded.download_token,
           content_type = excluded.content_type, size = excluded.size, etag = excluded.etag,
           owner_uid = excluded.owner_uid, created_at = excluded.created_at`,
      ),
    };
  }

  byPath(segments: readonly string[]): StoredObject | null {
    const row = this.q.byPath.get(key(segments));
    return row ? fromRow(row) : null;
  }

  byToken(token: string): StoredObject | null {
    const row = this.q.byToken.get(token);
    return row ? fromRow(row) : null;
  }

  /**
   * Forgets the object of a download token if it lies under `<folder>/<uid>`; returns its file id,
   * or null when there is no such object there.
   */
  removeIn(token: string, folder: string, uid: string): string | null {
    return this.q.removeIn.get(token, folder, uid)?.file_id ?? null;
  }

  hasFile(fileId: string): boolean {
    return this.q.hasFile.get(fileId) !== undefined;
  }

  /** Records the object at the path, replacing any before it; returns the replaced one. */
  replace(
    segments: readonly string[],
    object: StoredObject,
    ownerUid: string,
    now: number,
  ): StoredObject | null {
    return this.db.transaction(() => {
      const previous = this.byPath(segments);
      this.q.upsert.run({ path: key(segments), ownerUid, createdAt: now, ...object });
      return previous;
    })();
  }
}
