// Changes a stored document behind the server's back, the way data written before today's checks
// (or by an older version) sits in the store: for tests of how readers cope with such documents.

import path from 'node:path';
import Database from 'better-sqlite3';

export function rewriteStoredDocument(
  dataDir: string,
  docPath: readonly string[],
  change: (data: Record<string, unknown>) => Record<string, unknown>,
): void {
  const db = new Database(path.join(dataDir, 'zuv.sqlite'));
  try {
    const collection = docPath.slice(0, -1).join('/');
    const id = docPath[docPath.length - 1];
    const row = db
      .prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      )
      .get(collection, id!);
    if (!row) throw new Error(`no stored document ${docPath.join('/')}`);
    db.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?').run(
      JSON.stringify(change(JSON.parse(row.data) as Record<string, unknown>)),
      collection,
      id,
    );
  } finally {
    db.close();
  }
}

/** Every stored document row, read beside the running server: to show a refusal changed nothing. */
export function storedRows(dataDir: string): { snapshot(): string; close(): void } {
  const db = new Database(path.join(dataDir, 'zuv.sqlite'), { readonly: true });
  const all = db.prepare('SELECT * FROM documents ORDER BY collection, id');
  return { snapshot: () => JSON.stringify(all.all()), close: () => db.close() };
}
