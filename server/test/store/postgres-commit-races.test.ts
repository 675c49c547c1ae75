// Replicas committing at once on the same documents: groups are judged outside any transaction and
// stored only if what they read is unchanged, so every outcome is as if judged at its commit; every
// replica hears the same changes, once, in commit order, and what they add up to is what is stored.

import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { decodeChanges, decodeData, type DocumentData } from '@zuv/client/wire';
import {
  StoreError,
  type DocumentChange,
  type WriteAuthorizer,
  type WriteRequest,
} from '../../src/store/document-store.js';
import { CHANGES_CHANNEL, NUMBERING_LOCK } from '../../src/store/postgres-sql.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { waitFor } from './engines.js';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

const GATE = ['gates', 'g'];
const HOT = ['h0', 'h1', 'h2'];

/** Writes to hot documents pass only while the gate (another document, read by the rule) is open. */
const gated: WriteAuthorizer = (attempt, read) =>
  attempt.path[0] !== 'hot' || read(GATE)?.open === true
    ? { allowed: true }
    : { allowed: false, code: 'permission-denied', message: 'The gate is closed' };

/** Polls a yes-or-no question (a column `done`) until it is yes, each time outside any transaction. */
async function waitForDatabase(db: pg.Client, question: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const { rows } = await db.query<{ done: boolean }>(question);
    if (rows[0]?.done) return;
    if (Date.now() > end) throw new Error(`timed out waiting for: ${question}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

test('writers on two replicas on the same documents: same changes everywhere, judged as at commit, adding up to what is stored', async () => {
  const url = await cluster.freshDatabase();
  const a = await PostgresDocumentStore.open({ url, name: 'a', poolSize: 4 });
  const b = await PostgresDocumentStore.open({ url, name: 'b', poolSize: 4 });
  try {
    const seen = [a, b].map((store) => {
      const changes: DocumentChange[] = [];
      store.onChange((c) => changes.push(c));
      return changes;
    });
    await a.write({ kind: 'set', path: GATE, data: decodeData({ open: true }) }, gated);
    for (const id of HOT)
      await a.write({ kind: 'set', path: ['hot', id], data: decodeData({ tokens: [] }) }, gated);
    const accepted: string[] = [];
    const refused: string[] = [];
    const resumeAt: number[] = [];
    // The highest sequence a writer was answered with: commits of the two replicas may come out of
    // order, so a replica may not have delivered its own last change when its writer has the answer.
    let total = 0;
    const answered = (change: DocumentChange | null) => {
      total = Math.max(total, change?.seq ?? 0);
    };
    const add = async (store: PostgresDocumentStore, id: string, token: string) => {
      try {
        const change = await store.write(
          {
            kind: 'update',
            path: ['hot', id],
            changes: decodeChanges({ tokens: { $union: [token] } }),
          },
          gated,
        );
        answered(change);
        accepted.push(token);
      } catch (err) {
        expect(err).toMatchObject({ code: 'permission-denied' });
        refused.push(token);
      }
    };
    const flip = (store: PostgresDocumentStore, open: boolean) =>
      store.write({ kind: 'set', path: GATE, data: decodeData({ open }) }, gated).then(answered);

    // Races made certain: numbering is held while both replicas judge their groups on the
    // same documents, so both wait to store them and the one stored second was judged on stale reads.
    // A group with nothing to store (its writes refused) checks its reads and is done without waiting.
    const admin = new pg.Client({ connectionString: url });
    const watch = new pg.Client({ connectionString: url });
    await Promise.all([admin.connect(), watch.connect()]);
    try {
      for (let round = 0; round < 4; round++) {
        await admin.query('BEGIN');
        await admin.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
        const groups = [
          [add(a, 'h0', `a-race-${round}`), ...(round % 2 === 1 ? [flip(a, true)] : [])],
          [add(b, 'h0', `b-race-${round}`), ...(round % 2 === 0 ? [flip(b, false)] : [])],
        ];
        let done = 0;
        for (const group of groups) void Promise.allSettled(group).then(() => done++);
        for (const end = Date.now() + 10_000; ;) {
          const { rows } = await watch.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity
             WHERE application_name IN ('a', 'b') AND wait_event_type = 'Lock'`,
          );
          const waiting = Number(rows[0]!.n);
          if (waiting >= 1 && waiting + done >= 2) break;
          if (Date.now() > end) throw new Error('the groups did not meet at the lock');
          await new Promise((r) => setTimeout(r, 5));
        }
        await admin.query('ROLLBACK');
        await Promise.all(groups.flat());
      }
    } finally {
      await Promise.all([admin.end(), watch.end()]);
    }
    await flip(a, true);

    // And free-running, in waves that overlap in different ways.
    await Promise.all([
      ...[a, b].flatMap((store, r) =>
        Array.from({ length: 90 }, async (_, n) => {
          await new Promise((done) => setTimeout(done, (n % 6) * 3));
          if (n === 45) resumeAt.push(store.seq);
          await add(store, HOT[n % HOT.length]!, `${r}-${n}`);
        }),
      ),
      // The gate flips while the writes go on, through one replica and then the other.
      (async () => {
        for (let i = 0; i < 8; i++) {
          await new Promise((done) => setTimeout(done, 2));
          await flip([b, a][i % 2]!, i % 2 === 1);
        }
      })(),
    ]);
    await waitFor(() => seen.every((s) => s.length === total) && b.seq === total);

    // The same changes on both replicas, numbered 1…n with none twice.
    const shape = (s: DocumentChange[]) =>
      s.map((c) => [c.seq, c.collection.join('/'), c.id, c.before, c.after?.json ?? null]);
    expect(seen[0]!.map((c) => c.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(shape(seen[1]!)).toEqual(shape(seen[0]!));

    // In commit order each change starts from where the one before left its document, and every
    // hot change was made while the gate stood open.
    const state = new Map<string, DocumentData | null>();
    for (const c of seen[0]!) {
      const key = [...c.collection, c.id].join('/');
      expect(c.before).toEqual(state.get(key) ?? null);
      if (c.collection[0] === 'hot') expect(state.get(GATE.join('/'))?.open).toBe(true);
      state.set(key, c.after?.data ?? null);
    }
    // What they add up to is what either replica reads, and every accepted token is in it once.
    const stored = new Map<string, DocumentData>();
    for (const store of [a, b])
      for (const doc of await store.query({ path: ['hot'] })) {
        expect(state.get(`hot/${doc.id}`)).toEqual(doc.data);
        stored.set(doc.id, doc.data);
      }
    const tokens = [...stored.values()].flatMap((d) => d.tokens as string[]);
    expect(tokens.sort()).toEqual(accepted.sort());
    expect(refused.length).toBeGreaterThan(0);

    // A resume on one replica from a point seen on the other answers exactly what changed since.
    for (const since of resumeAt) {
      const changed = await b.changesSince({ path: ['hot'] }, since, undefined);
      const expected = new Set(
        seen[0]!.filter((c) => c.seq > since && c.collection[0] === 'hot').map((c) => c.id),
      );
      expect(new Set(changed!.docs.map((d) => d.id))).toEqual(expected);
    }
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

/** Two replicas on a fresh database, and a session of its own beside them. */
async function replicasAndSession() {
  const url = await cluster.freshDatabase();
  const a = await PostgresDocumentStore.open({ url, name: 'a' });
  const b = await PostgresDocumentStore.open({ url, name: 'b' });
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The sequences each replica delivers, in order.
  const heard = [a, b].map((store) => {
    const seqs: number[] = [];
    store.onChange((c) => seqs.push(c.seq));
    return seqs;
  });
  const close = async () => {
    await admin.query('ROLLBACK').catch(() => undefined);
    await admin.end();
    await Promise.all([a.close(), b.close()]);
  };
  return { a, b, admin, heard, close };
}

/** A change logged under a sequence the session took, as a commit logs it. */
async function logChange(admin: pg.Client, seq: number): Promise<void> {
  await admin.query(
    `INSERT INTO document_changes (seq, collection, id, before, after, writer, committed_at)
     VALUES ($1, 'notes', 'x', NULL, '{"n":"x"}', NULL, 0)`,
    [seq],
  );
}

/** Takes sequences the way a commit does, sharing numbering, in a transaction left open. */
async function takeSequences(admin: pg.Client, n: number): Promise<void> {
  await admin.query('BEGIN');
  await admin.query('SELECT pg_advisory_xact_lock_shared($1)', [NUMBERING_LOCK]);
  await admin.query("SELECT nextval('zuv_change_numbers') FROM generate_series(1, $1)", [n]);
}

// Sequences another session has taken: committed with a change, never committed, or committed without
// a notice (its replica gone between the commit and the notice).
test.each([
  {
    name: 'rolled back: later changes wait for it, then pass over it',
    commits: false,
    notifies: false,
  },
  { name: 'committed without a notice: found in the log', commits: true, notifies: false },
  { name: 'committed with its notice', commits: true, notifies: true },
])('sequences taken by a commit under way, $name', async ({ commits, notifies }) => {
  const { a, admin, heard, close } = await replicasAndSession();
  try {
    const allow: WriteAuthorizer = () => ({ allowed: true });
    await a.write({ kind: 'set', path: ['notes', 'n1'], data: decodeData({ n: 1 }) }, allow);
    await takeSequences(admin, 2);
    await logChange(admin, 2);
    const later = await a.write(
      { kind: 'set', path: ['notes', 'n2'], data: decodeData({ n: 2 }) },
      allow,
    );
    expect(later?.seq).toBe(4);
    // Nothing after the open sequences is delivered while they may still commit.
    await new Promise((done) => setTimeout(done, 200));
    expect(heard).toEqual([[1], [1]]);
    await admin.query(commits ? 'COMMIT' : 'ROLLBACK');
    if (notifies) await admin.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, '2']);
    const expected = commits ? [1, 2, 4] : [1, 4];
    await waitFor(() => heard.every((seqs) => seqs.length === expected.length), 5000);
    expect(heard).toEqual([expected, expected]);
  } finally {
    await close();
  }
});

test('the last commit before a quiet spell, its notice lost, is found by the probe', async () => {
  const { admin, heard, close } = await replicasAndSession();
  try {
    await takeSequences(admin, 1);
    await logChange(admin, 1);
    await admin.query('COMMIT');
    await waitFor(() => heard.every((seqs) => seqs.length === 1), 6000);
    expect(heard).toEqual([[1], [1]]);
  } finally {
    await close();
  }
});

test('reads on a replica whose feed waits for an open sequence reflect exactly what it delivered', async () => {
  const replicas = await replicasAndSession();
  const { a, b, admin, close } = replicas;
  try {
    const heard = replicas.heard[1]!;
    const allow: WriteAuthorizer = () => ({ allowed: true });
    const set = (id: string, n: number) =>
      a.write({ kind: 'set', path: ['items', id], data: decodeData({ n }) }, allow);
    for (const [i, id] of ['i1', 'i2', 'i3'].entries()) await set(id, i + 1);
    await waitFor(() => heard.length === 3);
    await takeSequences(admin, 1);
    // Committed, and seen by any read now, but not delivered by b until sequence 4 is settled.
    await set('i1', 10);
    await a.write({ kind: 'delete', path: ['items', 'i2'] }, allow);
    await set('i4', 4);
    const ns = (docs: { id: string; data: DocumentData }[]) => docs.map((d) => [d.id, d.data.n]);
    expect(b.seq).toBe(3);
    expect(ns(await b.query({ path: ['items'] }))).toEqual([
      ['i1', 1],
      ['i2', 2],
      ['i3', 3],
    ]);
    expect(ns(await b.query({ path: ['items'], orderBy: 'n', limit: 2 }))).toEqual([
      ['i1', 1],
      ['i2', 2],
    ]);
    const resume = await b.changesSince({ path: ['items'] }, 1, undefined);
    expect(resume?.seq).toBe(3);
    expect(ns(resume!.docs).sort()).toEqual([
      ['i1', 1],
      ['i2', 2],
      ['i3', 3],
    ]);
    expect(resume?.removes).toEqual(['i4']);
    const window = await b.changesSince({ path: ['items'], orderBy: 'n', limit: 2 }, 3, ['i1']);
    expect(ns(window!.window!)).toEqual([
      ['i1', 1],
      ['i2', 2],
    ]);
    expect(window?.removes).toEqual([]);
    expect(heard).toEqual([1, 2, 3]);
    // A resume from a point not delivered here yet (another replica may have) waits until it is.
    const ahead = b.changesSince({ path: ['items'] }, 7, undefined);
    await admin.query('ROLLBACK');
    const resumed = await ahead;
    expect(resumed?.seq).toBe(7);
    expect(resumed?.docs).toEqual([]);
    expect(resumed?.removes).toEqual([]);
    await waitFor(() => heard.length === 6, 5000);
    expect(heard).toEqual([1, 2, 3, 5, 6, 7]);
    expect(ns(await b.query({ path: ['items'], orderBy: 'n', limit: 2 }))).toEqual([
      ['i3', 3],
      ['i4', 4],
    ]);
  } finally {
    await close();
  }
});

// Writes to documents that do not exist yet hold no lock on them: two replicas creating the same
// document, a rule reading one as absent while another replica creates it, or the same named write
// sent to both. Each race is made certain: numbering is held until the second writer waits
// behind the first, then let go; every write must come out as if judged at its commit.
const LOCK = ['locks', 'l'];
/** New documents pass only while the lock document does not exist. */
const unlessLocked: WriteAuthorizer = (attempt, read) =>
  attempt.path[0] !== 'made' || read(LOCK) === null
    ? { allowed: true }
    : { allowed: false, code: 'permission-denied', message: 'Locked' };

const creationRaces: {
  name: string;
  first: WriteRequest;
  second: WriteRequest;
  /** What each write comes to: its change's data, null for no change, or the refusal's code. */
  outcomes: [DocumentData | null | string, DocumentData | null | string];
}[] = [
  {
    name: 'the same new document from both',
    first: { kind: 'set', path: ['made', 'm'], data: decodeData({ by: 'first' }) },
    second: { kind: 'set', path: ['made', 'm'], data: decodeData({ by: 'second' }) },
    outcomes: [{ by: 'first' }, { by: 'second' }],
  },
  {
    name: 'a document a rule reads as absent, created by the write stored first',
    first: { kind: 'set', path: LOCK, data: decodeData({ on: true }) },
    second: { kind: 'set', path: ['made', 'm'], data: decodeData({ by: 'second' }) },
    outcomes: [{ on: true }, 'permission-denied'],
  },
  {
    name: 'the same named write through both',
    first: { kind: 'set', path: ['made', 'm'], data: decodeData({ n: 1 }), writer: 'u', rid: 'r' },
    second: { kind: 'set', path: ['made', 'm'], data: decodeData({ n: 1 }), writer: 'u', rid: 'r' },
    outcomes: [{ n: 1 }, null],
  },
];

test.each(creationRaces)(
  'replicas racing on a document not yet stored: $name',
  async ({ first, second, outcomes }) => {
    const url = await cluster.freshDatabase();
    const a = await PostgresDocumentStore.open({ url, name: 'a', poolSize: 4 });
    const b = await PostgresDocumentStore.open({ url, name: 'b', poolSize: 4 });
    const admin = new pg.Client({ connectionString: url });
    const watch = new pg.Client({ connectionString: url });
    await Promise.all([admin.connect(), watch.connect()]);
    try {
      const seen = [a, b].map((store) => {
        const changes: DocumentChange[] = [];
        store.onChange((c) => changes.push(c));
        return changes;
      });
      const waiting = (n: number) =>
        waitForDatabase(
          watch,
          `SELECT count(*) >= ${n} AS done FROM pg_stat_activity
           WHERE application_name IN ('a', 'b') AND wait_event_type = 'Lock'`,
        );
      const outcome = (write: Promise<DocumentChange | null>) =>
        write.then(
          (c) => c?.after?.data ?? null,
          (err: unknown) => (err instanceof StoreError ? err.code : err),
        );
      await admin.query('BEGIN');
      await admin.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
      const one = outcome(a.write(first, unlessLocked));
      await waiting(1);
      const two = outcome(b.write(second, unlessLocked));
      await waiting(2);
      await admin.query('ROLLBACK');
      expect(await Promise.all([one, two])).toEqual(outcomes);

      // Both replicas hear the same changes once, in order, each from where the last left its document.
      const made = outcomes.filter((o) => o !== null && typeof o !== 'string').length;
      await waitFor(() => seen.every((s) => s.length === made));
      const shape = (s: DocumentChange[]) =>
        s.map((c) => [c.seq, c.collection.join('/'), c.id, c.before, c.after?.json ?? null]);
      expect(shape(seen[1]!)).toEqual(shape(seen[0]!));
      expect(seen[0]!.map((c) => c.seq)).toEqual(Array.from({ length: made }, (_, i) => i + 1));
      const state = new Map<string, DocumentData | null>();
      for (const c of seen[0]!) {
        const key = [...c.collection, c.id].join('/');
        expect(c.before).toEqual(state.get(key) ?? null);
        state.set(key, c.after?.data ?? null);
      }
      for (const [key, data] of state)
        expect((await b.get(key.split('/')))?.data ?? null).toEqual(data);
    } finally {
      await admin.query('ROLLBACK').catch(() => undefined);
      await Promise.all([admin.end(), watch.end()]);
      await Promise.all([a.close(), b.close()]);
    }
  },
);

test('a resent write judged while its first send commits goes through when that commit is lost', async () => {
  const url = await cluster.freshDatabase();
  const a = await PostgresDocumentStore.open({ url, name: 'a', poolSize: 4 });
  const admin = new pg.Client({ connectionString: url });
  const watch = new pg.Client({ connectionString: url });
  await Promise.all([admin.connect(), watch.connect()]);
  try {
    const seen: DocumentChange[] = [];
    a.onChange((c) => seen.push(c));
    const allow: WriteAuthorizer = () => ({ allowed: true });
    const request: WriteRequest = {
      kind: 'set',
      path: ['made', 'm'],
      data: decodeData({ n: 1 }),
      writer: 'u',
      rid: 'r1',
    };
    // The first send waits to number its change; the resend is judged meanwhile, against what the
    // first send will have done: a write done before.
    await admin.query('BEGIN');
    await admin.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
    const first = a.write(request, allow).then(
      () => 'done',
      (err: unknown) => (err instanceof StoreError ? err.code : err),
    );
    await waitForDatabase(
      watch,
      `SELECT count(*) = 1 AS done FROM pg_stat_activity
       WHERE application_name = 'a' AND wait_event_type = 'Lock'`,
    );
    const resent = a.write(request, allow);
    await new Promise((done) => setTimeout(done, 100));
    // The first send's connection is lost before its commit: it never happened.
    await watch.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'a' AND wait_event_type = 'Lock'`,
    );
    expect(await first).toBe('unavailable');
    await admin.query('ROLLBACK');
    expect((await resent)?.after?.data).toEqual({ n: 1 });
    expect((await a.get(['made', 'm']))?.data).toEqual({ n: 1 });
    await waitFor(() => seen.length === 1);
  } finally {
    await admin.query('ROLLBACK').catch(() => undefined);
    await Promise.all([admin.end(), watch.end()]);
    await a.close();
  }
});

test("a replica's change reaches its listeners only once its writer has the answer, while another replica commits too", async () => {
  const url = await cluster.freshDatabase();
  const a = await PostgresDocumentStore.open({ url, name: 'a', poolSize: 4 });
  const b = await PostgresDocumentStore.open({ url, name: 'b', poolSize: 4 });
  try {
    const allow: WriteAuthorizer = () => ({ allowed: true });
    const answered = new Set<number>();
    const early: number[] = [];
    const heard: number[] = [];
    // Checked after whatever the delivery's own turn resolves: the writer's continuation comes first.
    a.onChange((c) =>
      queueMicrotask(() => {
        heard.push(c.seq);
        if (c.writer === 'mine' && !answered.has(c.seq)) early.push(c.seq);
      }),
    );
    const write = (store: PostgresDocumentStore, writer: string, n: number) =>
      store
        .write(
          {
            kind: 'set',
            path: ['notes', `${writer}-${n % 7}`],
            data: decodeData({ n }),
            writer,
          },
          allow,
        )
        .then((c) => {
          if (c) answered.add(c.seq);
        });
    for (let wave = 0; wave < 20; wave++)
      await Promise.all(
        Array.from({ length: 30 }, (_, n) => [write(a, 'mine', n), write(b, 'theirs', n)]).flat(),
      );
    await waitFor(() => heard.length === Math.max(a.seq, b.seq));
    expect(early).toEqual([]);
    expect(heard).toEqual(Array.from({ length: heard.length }, (_, i) => i + 1));
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
