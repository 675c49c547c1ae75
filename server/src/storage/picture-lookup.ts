import type Database from 'better-sqlite3';
import type { PictureLookup } from '../rules/picture-urls.js';

/** Finds the object path of a stored picture by its download token, for the access rules. */
export function pictureLookup(db: Database.Database): PictureLookup {
  const byToken = db.prepare<[string], { path: string }>(
    'SELECT path FROM storage_objects WHERE download_token = ?',
  );
  return (token) => {
    const row = byToken.get(token);
    return row ? (JSON.parse(row.path) as string[]) : null;
  };
}
