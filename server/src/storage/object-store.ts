import { isConstraint, type Sql } from '../db/sql.js';
import { pictureTokensOf } from './picture-lookup.js';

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

/** The object's path as stored: the JSON array of its segments. */
export const objectKey = (segments: readonly string[]) => JSON.stringify(segments);

const COLUMNS = 'file_id, download_token, content_type, size, etag';

/** Picture metadata, keyed by the object's path. */
export class ObjectStore {
  constructor(private readonly sql: Sql) {}

  async byPath(segments: readonly string[]): Promise<StoredObject | null> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM storage_objects WHERE path = ?`, [
      objectKey(segments),
    ]);
    return row ? fromRow(row) : null;
  }

  async byToken(token: string): Promise<StoredObject | null> {
    const row = await this.sql.get<Row>(
      `SELECT ${COLUMNS} FROM storage_objects WHERE download_token = ?`,
      [token],
    );
    return row ? fromRow(row) : null;
  }

  /**
   * Forgets the object of a download token if it lies under `<folder>/<uid>`; returns its file id,
   * or null when there is no such object there.
   */
  async removeIn(token: string, folder: string, uid: string): Promise<string | null> {
    // The stored path starts with these two segments exactly: `["<folder>","<uid>",`.
    const prefix = objectKey([folder, uid]).slice(0, -1) + ',';
    const row = await this.sql.get<{ file_id: string }>(
      `DELETE FROM storage_objects
       WHERE download_token = ? AND substr(path, 1, length(CAST(? AS TEXT))) = ?
       RETURNING file_id`,
      [token, prefix, prefix],
    );
    if (row) pictureTokensOf(this.sql).forget(token);
    return row?.file_id ?? null;
  }

  async hasFile(fileId: string): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 AS one FROM storage_objects WHERE file_id = ?', [
      fileId,
    ]);
    return row !== undefined;
  }

  /** Records the object at the path, replacing any before it; returns the replaced one. */
  async replace(
    segments: readonly string[],
    object: StoredObject,
    ownerUid: string,
    now: number,
  ): Promise<StoredObject | null> {
    // Another upload to the path that committed first: this one then replaces that one.
    for (let attempt = 1; ; attempt++) {
      try {
        const previous = await this.replaceOnce(objectKey(segments), object, ownerUid, now);
        const tokens = pictureTokensOf(this.sql);
        if (previous) tokens.forget(previous.downloadToken);
        tokens.remember(object.downloadToken, segments);
        return previous;
      } catch (err) {
        if (attempt >= 3 || !isConstraint(err, 'unique')) throw err;
      }
    }
  }

  private replaceOnce(
    path: string,
    object: StoredObject,
    ownerUid: string,
    now: number,
  ): Promise<StoredObject | null> {
    return this.sql.transaction(async (tx) => {
      const previous = await tx.get<Row>(
        `DELETE FROM storage_objects WHERE path = ? RETURNING ${COLUMNS}`,
        [path],
      );
      await tx.run(
        `INSERT INTO storage_objects (path, file_id, download_token, content_type, size, etag, owner_uid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          path,
          object.fileId,
          object.downloadToken,
          object.contentType,
          object.size,
          object.etag,
          ownerUid,
          now,
        ],
      );
      return previous ? fromRow(previous) : null;
    });
  }
}
