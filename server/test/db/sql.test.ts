/*
 * Holds SQLite and PostgreSQL to the same behaviour behind one SQL interface. Each engine gets one
 * migrated database, opened as the server opens it and kept for the whole suite, so the tests
 * build on each other's rows and their order matters. The first counts a single account, and the
 * constraint and reopening tests need the accounts that the transaction test keeps. The tests
 * after the suite concern PostgreSQL alone: servers starting together, a refused login and the
 * durability of commits.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSql } from '../../src/db/engine.js';
import { ConstraintError, type SqlRunner } from '../../src/db/sql.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { tempDataDir } from '../helpers/server.js';

let cluster: PostgresCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh database of the engine, migrated as the server migrates it. */
async function fresh(engine: 'sqlite' | 'postgres') {
  // Made for PostgreSQL too, because openSql takes a data dir with either engine; a null address
  // selects SQLite.
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const url = engine === 'postgres' ? await cluster.freshDatabase() : null;
  const opened = await openSql(dataDir, url);
  return {
    ...opened,
    url,
    dataDir,
    // Closes the runner first, then the SQLite handle where there is one.
    close: async () => {
      await opened.sql.close();
      opened.sqlite?.close();
    },
  };
}

/**
 * Takes any runner, so the same insert works directly on the database and inside a transaction.
 */
const account = (sql: SqlRunner, uid: string, email: string, createdAt = 1) =>
  sql.run('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)', [
    uid,
    email,
    'hash',
    createdAt,
  ]);

describe.each(['sqlite', 'postgres'] as const)('SQL on %s', (engine) => {
  let db: Awaited<ReturnType<typeof fresh>>;
  beforeAll(async () => {
    db = await fresh(engine);
  });
  afterAll(() => db.close());

  test('values come back as they went in: text, millisecond BIGINTs as numbers, bytes, NULL', async () => {
    // About 10.4 trillion milliseconds, far beyond a 32-bit integer. The extra 999 would be lost
    // if times were cut to seconds.
    const latest = Date.UTC(2300, 0, 1) + 999;
    await account(db.sql, 'u-values', 'Wanjirũ ✓ 👋@example.com', latest);
    // The bytes 254 and 255 never occur in UTF-8, so a hash that passed through text on its way
    // would come back changed.
    const hash = Buffer.from([0, 255, 1, 254, 0]);
    await db.sql.run(
      'INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ['s-values', hash, 'u-values', Number.MAX_SAFE_INTEGER, 0],
    );
    expect(
      await db.sql.get(
        `SELECT a.email, a.created_at, s.token_hash, s.created_at AS s_created, m.uid AS moderator
         FROM accounts a JOIN sessions s ON s.uid = a.uid LEFT JOIN moderators m ON m.uid = a.uid
         WHERE a.uid = ?`,
        ['u-values'],
      ),
    ).toEqual({
      email: 'Wanjirũ ✓ 👋@example.com',
      created_at: latest,
      token_hash: hash,
      s_created: Number.MAX_SAFE_INTEGER,
      moderator: null,
    });
    // PostgreSQL's driver gives 64-bit counts as strings unless told otherwise; here they have to
    // be numbers on both engines.
    expect(await db.sql.get('SELECT COUNT(*) AS n, MAX(created_at) AS last FROM accounts')).toEqual(
      { n: 1, last: latest },
    );
  });

  test('question marks inside quoted text are text, not placeholders', async () => {
    await account(db.sql, 'u-quote', "what?'s@example.com");
    // Three question marks but one value: only the bare one after the equals sign takes it.
    expect(
      await db.sql.all(
        "SELECT uid, 'still?' AS mark FROM accounts WHERE email = ? AND password_hash <> 'any?'",
        ["what?'s@example.com"],
      ),
    ).toEqual([{ uid: 'u-quote', mark: 'still?' }]);
  });

  test('text sorts by its bytes, whatever the database collation', async () => {
    // By bytes the order is B, Z, _, a, ab, b, é, where a language's collation would put upper and
    // lower case side by side. JavaScript's own sort gives the same order for these characters.
    const emails = ['b@x', 'B@x', 'a@x', 'é@x', 'Z@x', '_@x', 'ab@x'];
    for (const [i, email] of emails.entries()) await account(db.sql, `u-order-${i}`, email);
    const rows = await db.sql.all<{ email: string }>(
      "SELECT email FROM accounts WHERE uid LIKE 'u-order-%' ORDER BY email",
    );
    expect(rows.map((r) => r.email)).toEqual([...emails].sort());
  });

  test('a transaction that throws leaves nothing; one that resolves keeps everything', async () => {
    await expect(
      db.sql.transaction(async (tx) => {
        // Goes through tx; an insert on db.sql would not belong to the transaction that is rolled
        // back.
        await account(tx, 'u-rolled-back', 'rolled@example.com');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const kept = await db.sql.transaction(async (tx) => {
      await account(tx, 'u-kept-1', 'kept1@example.com');
      await account(tx, 'u-kept-2', 'kept2@example.com');
      return 'done';
    });
    expect(kept).toBe('done');
    const rows = await db.sql.all<{ uid: string }>(
      "SELECT uid FROM accounts WHERE uid IN ('u-rolled-back', 'u-kept-1', 'u-kept-2') ORDER BY uid",
    );
    expect(rows.map((r) => r.uid)).toEqual(['u-kept-1', 'u-kept-2']);
  });

  // The unique case reuses an address kept by the transaction test above, and the foreign-key case
  // names an account that doesn't exist.
  test.each([
    ['unique', () => account(db.sql, 'u-other', 'kept1@example.com')],
    [
      'foreign-key',
      () =>
        db.sql.run('INSERT INTO suspensions (uid, since, by_email) VALUES (?, ?, ?)', [
          'nobody',
          1,
          'm@example.com',
        ]),
    ],
  ])('a broken %s constraint is told as such and writes nothing', async (kind, write) => {
    const before = await db.sql.all('SELECT uid FROM accounts ORDER BY uid');
    // A write that succeeds becomes null, which then fails the check for a ConstraintError.
    const err = await write().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ConstraintError);
    expect((err as ConstraintError).kind).toBe(kind);
    expect(await db.sql.all('SELECT uid FROM accounts ORDER BY uid')).toEqual(before);
    expect(await db.sql.get('SELECT COUNT(*) AS n FROM suspensions')).toEqual({ n: 0 });
  });

  test('opening again migrates nothing twice and keeps the data', async () => {
    // Opened beside the first connection, which stays open, on the same data dir and address.
    const again = await openSql(db.dataDir, db.url);
    try {
      expect(
        await again.sql.get('SELECT COUNT(*) AS n FROM accounts WHERE uid = ?', ['u-kept-1']),
      ).toEqual({ n: 1 });
      const ids = await again.sql.all<{ id: string }>('SELECT id FROM schema_migrations');
      expect(new Set(ids.map((r) => r.id)).size).toBe(ids.length);
    } finally {
      await again.sql.close();
      again.sqlite?.close();
    }
  });
});

test('PostgreSQL servers starting together on one empty database migrate it once', async () => {
  const url = await cluster.freshDatabase();
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  // All three start before any is awaited, so they meet on the empty database and compete to
  // migrate it.
  const opened = await Promise.all([1, 2, 3].map(() => openSql(dataDir, url)));
  try {
    const rows = await opened[0]!.sql.all<{ id: string }>('SELECT id FROM schema_migrations');
    // An empty list would pass the check for duplicates, so there must be some migrations first.
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  } finally {
    for (const { sql } of opened) await sql.close();
  }
});

test('a PostgreSQL that refuses the server fails its start with the reason', async () => {
  const url = new URL(cluster.url);
  url.password = 'wrong';
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  await expect(openSql(dataDir, url.href)).rejects.toThrow(/password authentication failed/);
});

test('on PostgreSQL, commits wait for the disk even where the database says they need not', async () => {
  const url = await cluster.freshDatabase();
  // The path of the address without its slash. ALTER DATABASE takes no bound value for a name, so
  // it goes into the text.
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    // A database's setting applies to sessions begun afterwards, so it has to be in place before
    // openSql connects.
    await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`);
  } finally {
    await admin.end();
  }
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const { sql } = await openSql(dataDir, url);
  try {
    // Asked on the runner's own connection, where "on" means the session has overruled the
    // database's default.
    expect(await sql.get('SHOW synchronous_commit')).toEqual({ synchronous_commit: 'on' });
  } finally {
    await sql.close();
  }
});
