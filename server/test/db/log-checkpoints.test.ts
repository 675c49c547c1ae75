// The document store's connection never checkpoints inside a commit: a worker copies the log into the
// database file meanwhile, and a log that keeps growing beside a busy writer is brought back to its start.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { tempDataDir } from '../helpers/server.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const allowAll = () => ({ allowed: true }) as const;

test('the log reaches the database file with no checkpoint on the connection, and stays bounded', async () => {
  const dir = tempDataDir();
  dirs.push(dir);
  const db = openDatabase(dir, migrations);
  const store = new SqliteDocumentStore(db);
  const file = path.join(dir, 'zuv.sqlite');
  const sizeAtStart = fs.statSync(file).size;
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  // About 40 MB of documents, in groups as writers send them.
  const text = 'x'.repeat(2000);
  for (let round = 0; round < 200; round++)
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        store.write(
          { kind: 'set', path: ['notes', `n${round}-${i}`], data: { text, round } },
          allowAll,
        ),
      ),
    );
  const until = Date.now() + 10_000;
  while (fs.statSync(file).size <= sizeAtStart + 20 * 1024 * 1024 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
  expect(fs.statSync(file).size).toBeGreaterThan(sizeAtStart + 20 * 1024 * 1024);
  // Less than the documents' text alone, which the log would hold twice over (documents and changes)
  // had it never been started over while the writes went on.
  expect(fs.statSync(`${file}-wal`).size).toBeLessThan(40 * 1024 * 1024);
  expect((await store.get(['notes', 'n199-99']))?.data).toEqual({ text, round: 199 });
  await store.close();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  db.close();
});
