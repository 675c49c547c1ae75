// Several replicas on one PostgreSQL database: every replica's listeners get every change committed
// through any of them, once each and in commit order, also after their connections were cut; a
// replica killed in the middle of a stream of writes loses none it acknowledged.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { decodeChanges, decodeData, type Json } from '@zuv/client/wire';
import type { DocumentChange, WriteAuthorizer } from '../../src/store/document-store.js';
import { CHANGES_CHANNEL, parseNotice } from '../../src/store/postgres-sql.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { createDatabase } from '../helpers/postgres.js';
import { onPostgres, waitFor } from './engines.js';

const allowAll: WriteAuthorizer = () => ({ allowed: true });
/**
 * The directory of this module, used to find the writer script that the SIGKILL test starts as a
 * process of its own.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** A fresh database on the run's PostgreSQL cluster. */
const freshDatabase = () => createDatabase(process.env.ZUV_TEST_POSTGRES_URL!);

/** Every change a store's listeners got, by sequence. */
function recorder(store: PostgresDocumentStore) {
  // The array is returned while still empty and fills as changes arrive, so a test polls it with
  // waitFor. A recorder has to be attached before the first write whose sequence the test expects
  // to see.
  const seen: DocumentChange[] = [];
  store.onChange((c) => seen.push(c));
  return seen;
}

/**
 * Resolves to the committed change, whose `seq` and `after` the tests read, or to null.
 */
const set = (store: PostgresDocumentStore, p: string[], data: Record<string, Json>) =>
  store.write({ kind: 'set', path: p, data: decodeData(data) }, allowAll);

describe.runIf(onPostgres)('PostgreSQL only (replicas share one PostgreSQL database)', () => {
  test('changes through any replica reach every replica once, in commit order, with what they changed', async () => {
    const url = await freshDatabase();
    const replicas = await Promise.all(
      ['a', 'b', 'c'].map((name) => PostgresDocumentStore.open({ url, name, poolSize: 3 })),
    );
    try {
      // Attached before the first write, so each recording should start at sequence 1.
      const seen = replicas.map(recorder);
      // Interleaved: each replica sets its own documents and likes one shared post.
      await set(replicas[0]!, ['posts', 'shared'], { likes: [] });
      // All 120 writes are started without waiting for one another. Even values of n go to a
      // document of the replica's own, while odd ones contend for the shared post, where each
      // union adds a different string.
      await Promise.all(
        replicas.flatMap((r, i) =>
          Array.from({ length: 40 }, (_, n) =>
            n % 2 === 0
              ? set(r, ['notes', `${i}-${n}`], { by: i, n })
              : r.write(
                  {
                    kind: 'update',
                    path: ['posts', 'shared'],
                    changes: decodeChanges({ likes: { $union: [`${i}-${n}`] } }),
                  },
                  allowAll,
                ),
          ),
        ),
      );
      // One write for the shared post and 40 from each of three replicas make 121, with one
      // sequence number per write.
      const total = 1 + 3 * 40;
      // Waits for at least the total, not exactly it, so that a change delivered twice shows up in
      // the comparison below and not as a timeout.
      await waitFor(() => seen.every((s) => s.length >= total));
      const expected = Array.from({ length: total }, (_, i) => i + 1);
      for (const s of seen) expect(s.map((c) => c.seq)).toEqual(expected);
      // The same changes, with before and after, on every replica.
      const shape = (s: DocumentChange[]) =>
        s.map((c) => [c.seq, c.collection.join('/'), c.id, c.before, c.after?.json ?? null]);
      // Compared with another replica's recording because the order in which concurrent writes
      // commit differs from run to run. Only the agreement between replicas is fixed.
      expect(shape(seen[1]!)).toEqual(shape(seen[0]!));
      expect(shape(seen[2]!)).toEqual(shape(seen[0]!));
      const likes = (await replicas[2]!.get(['posts', 'shared']))!.data.likes as string[];
      // Each replica has 20 odd values of n below 40, so 3 × 20 = 60 entries. A union that
      // overwrote a concurrent one would leave fewer.
      expect(likes).toHaveLength(60);
      for (const r of replicas) expect(r.seq).toBe(total);
    } finally {
      await Promise.all(replicas.map((r) => r.close()));
    }
  });

  // The sizes sit around PostgreSQL's limit of just under 8000 bytes for a notification. Three
  // texts of 2000 share one notice, while three of 3000 need two, since only two of them fit
  // together. The text full of quotes is 4000 characters and about 6000 once escaped as JSON.
  // Escaping it a second time would bring it to about 10000, over the limit.
  test.each([
    { name: 'a short change', texts: ['Habari'], notices: 1, carried: true },
    {
      name: 'one change just short of the limit',
      texts: ['a'.repeat(7900)],
      notices: 1,
      carried: true,
    },
    {
      name: 'a group that fits together',
      texts: Array(3).fill('b'.repeat(2000)),
      notices: 1,
      carried: true,
    },
    { name: 'one change over the limit', texts: ['c'.repeat(8100)], notices: 1, carried: false },
    {
      name: 'a group over the limit together, in notices that fit',
      texts: Array(3).fill('d'.repeat(3000)),
      notices: 2,
      carried: true,
    },
    // Its texts go as they are, quotes and all.
    { name: 'a change full of quotes', texts: ['"|'.repeat(2000)], notices: 1, carried: true },
  ])(
    "a commit's notices carry its changes where they fit: $name",
    async ({ texts, notices: count, carried }) => {
      const url = await freshDatabase();
      const a = await PostgresDocumentStore.open({ url, name: 'a' });
      const b = await PostgresDocumentStore.open({ url, name: 'b' });
      // A plain client beside the two stores, to see the payloads exactly as they were sent.
      const listener = new pg.Client({ connectionString: url });
      await listener.connect();
      try {
        const notices: string[] = [];
        listener.on('notification', (m) => notices.push(m.payload ?? ''));
        // Awaited before the writes, because PostgreSQL delivers to a session only what is
        // notified after its LISTEN has committed.
        await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
        const heard = recorder(b);
        // Written in one turn: one group, one commit, its notices.
        const written = await Promise.all(texts.map((t, i) => set(a, ['notes', `n${i}`], { t })));
        await waitFor(() => notices.length === count && heard.length === texts.length);
        // Sequences are turned into strings because the changes parsed from a notice hold them
        // that way, whereas `seqs` and the listeners' changes hold numbers.
        const expected = written.map((c) => [String(c!.seq), 'notes', c!.id, c!.after!.json]);
        const parsed = notices.map(parseNotice);
        // The sequences are in the notices even when the changes are not, which tells a replica
        // what to fetch from the log.
        expect(parsed.flatMap((n) => n.seqs)).toEqual(written.map((c) => c!.seq));
        // Measured in bytes, as PostgreSQL does, and not in characters.
        for (const notice of notices) expect(Buffer.byteLength(notice)).toBeLessThan(8000);
        const changes = parsed.map((n) => n.changes());
        if (carried)
          expect(
            changes.flatMap((c) => c!).map((c) => [c.seq, c.collection, c.id, c.after]),
          ).toEqual(expected);
        else expect(changes).toEqual(Array(count).fill(null));
        // The other replica has them either way, from the notices or from the log.
        expect(heard.map((c) => [String(c.seq), 'notes', c.id, c.after!.json])).toEqual(expected);
      } finally {
        await listener.end();
        await Promise.all([a.close(), b.close()]);
      }
    },
  );

  test('a named write resent to another replica gets the answer it had there', async () => {
    const url = await freshDatabase();
    const a = await PostgresDocumentStore.open({ url, name: 'a' });
    const b = await PostgresDocumentStore.open({ url, name: 'b' });
    try {
      const path = ['named', 'p'];
      // The writer and `rid` together name the write. Sending the same pair again counts as a
      // resend, whichever replica receives it.
      const create = (store: PostgresDocumentStore, rid: string) =>
        store.write(
          { kind: 'create', path, data: decodeData({ n: 1 }), writer: 'u', rid },
          allowAll,
        );
      const refuse: WriteAuthorizer = () => ({
        allowed: false,
        code: 'permission-denied',
        message: 'No',
      });
      expect(await create(a, 'first')).not.toBeNull();
      // Changes the document between the two sends, so that a create applied a second time would
      // show as n going back to 1.
      await set(a, path, { n: 2 });
      // The resend yields null, not a second change, and does not fail on the document that
      // already exists.
      expect(await create(b, 'first')).toBeNull();
      await expect(
        b.write({ kind: 'delete', path, writer: 'u', rid: 'gone' }, refuse),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Allowed now, still the refusal it had.
      await expect(
        a.write({ kind: 'delete', path, writer: 'u', rid: 'gone' }, allowAll),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Neither the resent create nor the resent delete touched the document.
      expect((await a.get(path))?.data).toEqual({ n: 2 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a replica whose connections were cut catches up from the log, missing nothing and doubling nothing', async () => {
    const url = await freshDatabase();
    const writer = await PostgresDocumentStore.open({ url, name: 'writer' });
    // The name doubles as the connections' `application_name`, by which the query below picks out
    // this replica's sessions and no others.
    const cut = await PostgresDocumentStore.open({ url, name: 'cut-off' });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const seen = recorder(cut);
      let written = 0;
      // Started without being awaited, so the connections can be cut while it runs. Its writes go
      // one after another, which gives `w0` sequence 1 and `w149` sequence 150.
      const stream = (async () => {
        for (let i = 0; i < 150; i++) {
          await set(writer, ['stream', `w${i}`], { i });
          written++;
        }
      })();
      await waitFor(() => written >= 30);
      // Its listening connection and its pool, all at once, in the middle of the stream.
      const { rows } = await admin.query<{ ended: boolean }>(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = 'cut-off'",
      );
      // Without a terminated session the rest would pass while testing nothing.
      expect(rows.length).toBeGreaterThan(0);
      await stream;
      // Given longer, since the replica has to reconnect before it can catch up.
      await waitFor(() => seen.length >= 150, 15_000);
      expect(seen.map((c) => c.seq)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
      // And it writes again once its pool has new connections.
      const own = await set(cut, ['stream', 'after'], { back: true });
      expect(own?.seq).toBe(151);
      await waitFor(() => seen.length === 151);
    } finally {
      await admin.end();
      await writer.close();
      await cut.close();
    }
  });

  test('what changed since a sequence: upserts, deletions and documents that left the result; too old is unknown', async () => {
    const url = await freshDatabase();
    const store = await PostgresDocumentStore.open({ url });
    try {
      for (let i = 0; i < 6; i++) await set(store, ['items'], { i }).catch(() => undefined);
      for (let i = 0; i < 6; i++) await set(store, ['items', `i${i}`], { n: i, kept: true });
      // The point a client is taken to have read up to. Sequences below are relative to it, so the
      // count of earlier writes does not matter.
      const since = store.seq;
      await set(store, ['items', 'i1'], { n: 10, kept: true });
      await set(store, ['items', 'i2'], { n: 2, kept: false });
      await store.write({ kind: 'delete', path: ['items', 'i3'] }, allowAll);
      await set(store, ['items', 'i6'], { n: 6, kept: true });
      const kept = { path: ['items'], where: { field: 'kept', op: '==' as const, value: true } };
      const all = await store.changesSince(kept, since, undefined);
      expect(all?.seq).toBe(since + 4);
      // `i1` changed but still matches and `i6` is new. `i0`, `i4` and `i5` match too, but are
      // left out because they did not change.
      expect(all?.docs.map((d) => d.id).sort()).toEqual(['i1', 'i6']);
      // `i2` no longer matches the filter and `i3` was deleted. The client is told of both in the
      // same way.
      expect(all?.removes.sort()).toEqual(['i2', 'i3']);
      // A window of the three highest: the client holds what it had then.
      const top = { path: ['items'], orderBy: 'n', limit: 3 };
      // By ascending n the window is now `i0` (0), `i2` (2) and `i4` (4). `i2` is sent although
      // held because it was written since, `i4` because it was not held. `i1`, now at 10, has
      // dropped out, and `i0` is held and unchanged.
      const window = await store.changesSince(top, since, ['i0', 'i1', 'i2']);
      expect(window?.docs.map((d) => d.id)).toEqual(['i2', 'i4']);
      expect(window?.removes).toEqual(['i1']);
      const later = await store.changesSince(top, since, ['i3', 'i4', 'i5']);
      // The same window for a client holding other documents: `i4` is held and unchanged, so only
      // the two it lacks are sent.
      expect(later?.docs.map((d) => d.id)).toEqual(['i0', 'i2']);
      expect(later?.removes).toEqual(['i3', 'i5']);
      // A sequence the store has not reached yet cannot be answered from either.
      expect(await store.changesSince(kept, since + 100, undefined)).toBeNull();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Marks the log as pruned past `since`, so the changes after that point can no longer be
      // listed in full.
      await admin.query('UPDATE document_sequence SET pruned_seq = $1', [since + 1]);
      await admin.end();
      expect(await store.changesSince(kept, since, undefined)).toBeNull();
    } finally {
      await store.close();
    }
  });

  test('SIGKILL of a replica in the middle of a stream of writes loses none it acknowledged', async () => {
    const url = await freshDatabase();
    const watcher = await PostgresDocumentStore.open({ url, name: 'watcher' });
    const seen = recorder(watcher);
    try {
      const child = spawn(
        process.execPath,
        ['--conditions=source', '--import', 'tsx', path.join(here, 'postgres-writer.ts'), url],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const acknowledged: string[] = [];
      let buffered = '';
      // A chunk may end in the middle of a line. The last piece is kept back until its newline
      // arrives, so an id cut short by the kill is never counted as acknowledged.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        acknowledged.push(...lines.filter(Boolean));
      });
      // Listened for before the kill, so the event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      await waitFor(() => acknowledged.length >= 300, 20_000);
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything.
      child.kill('SIGKILL');
      await exited;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const { rows } = await admin.query<{ id: string }>('SELECT id FROM documents');
      await admin.end();
      const stored = new Set(rows.map((r) => r.id));
      // Checked in this direction only: a write may have been committed without its answer getting
      // out before the kill.
      for (const id of acknowledged) expect(stored.has(id), id).toBe(true);
      // The other replica heard of every committed write, acknowledged or not, once.
      await waitFor(() => seen.length >= stored.size);
      expect(seen.map((c) => c.seq)).toEqual(Array.from({ length: stored.size }, (_, i) => i + 1));
    } finally {
      await watcher.close();
    }
  });
});
