// The store's own semantics, under every collection's rules: whole-document sets, array unions and
// removes, and every value type as written. A real database, with an authorizer that allows all.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import { decodeChanges, decodeData, type Json } from '@zuv/client/wire';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { tempDataDir } from '../helpers/server.js';

let dir: string;
let db: Database.Database;
let store: SqliteDocumentStore;
const allowAll = () => ({ allowed: true }) as const;

beforeAll(() => {
  dir = tempDataDir();
  db = openDatabase(dir, migrations);
  store = new SqliteDocumentStore(db);
});
afterAll(async () => {
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const path = ['things', 'one'];
const set = (data: Record<string, Json>) =>
  store.write({ kind: 'set', path, data: decodeData(data) }, allowAll);
const stored = async () => JSON.parse((await store.get(path))!.json) as unknown;

describe('document engine', () => {
  test('set replaces the whole document', async () => {
    await set({ uid: 'a', bio: 'first', followers: ['x'] });
    await set({ uid: 'a', username: 'Amani' });
    expect(await stored()).toEqual({ uid: 'a', username: 'Amani' });
  });

  test('update sets plain values, unions (only absent values) and removes (every occurrence), keeping other fields', async () => {
    await set({ bio: 'old', keep: 1, following: ['a', 'b', 'a', 'c'], tags: ['x'] });
    await store.write(
      {
        kind: 'update',
        path,
        changes: decodeChanges({
          bio: 'new',
          following: { $remove: ['a'] },
          tags: { $union: ['x', 'y', 'y'] },
          fresh: { $union: ['z'] },
        }),
      },
      allowAll,
    );
    expect(await stored()).toEqual({
      bio: 'new',
      keep: 1,
      following: ['b', 'c'],
      tags: ['x', 'y'],
      fresh: ['z'],
    });
  });

  test('every value type reads back as written; timestamps as the same instant', async () => {
    const data = {
      text: 'Habari 👋🏾',
      number: -12.5,
      big: 2 ** 53 - 1,
      yes: true,
      nothing: null,
      when: { $ts: 1714557600123 },
      before1970: { $ts: -86400000 },
      list: [1, 'two', [3], { four: { $ts: 4 } }],
      map: { nested: { deeper: ['x'] } },
      dollarKeys: { $map: { $ts: 'not a time', $union: 'not a change' } },
      __proto__: 'a field like any other',
    };
    await set(JSON.parse(JSON.stringify(data)) as Record<string, Json>);
    expect(JSON.stringify(await stored())).toBe(JSON.stringify(data));
    expect(Object.getPrototypeOf((await store.get(path))!.data)).toBe(Object.prototype);
  });
});
