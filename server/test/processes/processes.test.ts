// Several server processes on one SQLite data dir (ZUV_PROCESSES=3), started as `npm start` starts
// them: sockets spread over the processes, and every process serves as one server would — live
// queries get every change made through any of them, throttles and sign-outs hold across them, and
// killing a serving process or the primary loses no acknowledged write.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API, CLOSE } from '@zuv/client/wire';
import { apiFrom } from '../helpers/client-address.js';
import { signUp, uniqueEmail } from '../helpers/http.js';
import { startServerProcess, type ServerProcess } from '../helpers/server-process.js';
import { tempDataDir } from '../helpers/server.js';
import { createDatabase } from '../helpers/postgres.js';
import { onPostgres, waitFor } from '../store/engines.js';
import { newUser, postData, type TestUser } from '../store/fixtures.js';
import { connect, reconnect, type Message, type StoreClient } from '../store/socket-client.js';

/**
 * The scale raises the write limits, since one test below sends 40 posts from each writer, more
 * than the 30 a minute that hold without it. The budget test at the end leaves it out for that
 * reason.
 */
const PROCESSES = { ZUV_PROCESSES: '3', ZUV_LIMITS_SCALE: '100' };

/** An HTTP request on a connection of its own, so that each may land on another process. */
const alone = (url: string, method: string, path: string, body?: unknown, token?: string) =>
  apiFrom('127.0.0.1', url, method, path, body, token ? { authorization: `Bearer ${token}` } : {});

/** The serving processes' ids, asked until `count` distinct ones answered in a row of answers. */
async function servingProcesses(url: string, count = 3): Promise<number[]> {
  // Gives up after 15 seconds without throwing and returns what the last round saw, so callers
  // check the length themselves.
  const end = Date.now() + 15_000;
  let seen = new Set<number>();
  while (Date.now() < end) {
    // Each round starts empty, so a process that answered earlier and has died since is not
    // counted.
    seen = new Set<number>();
    // With three processes a round makes 12 requests, each on its own connection, which leaves
    // room for an uneven spread.
    for (let i = 0; i < 4 * count; i++) {
      // A failed connection, as while a process is dying or starting, counts as no answer rather
      // than ending the search.
      const answer = await alone(url, 'GET', API.health).catch(() => null);
      if (answer?.status === 200) seen.add((answer.body as { process: number }).process);
    }
    if (seen.size >= count) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return [...seen];
}

/** Whether the process runs still: one that ended may linger unreaped as a zombie. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in brackets and may hold brackets or
    // spaces itself, hence the last one is looked for. In '812 (node) S 1' the bracket is at 9, so
    // the letter at 11 is S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // With no entry left under /proc, the process has ended and been reaped.
    return false;
  }
}

/** A live query's documents as they stand, from its first result and every delta after it. */
function follow(client: StoreClient, id: number, first: Message) {
  // The set says which documents are there; the list beside it keeps repeats, so a document
  // delivered twice shows in `arrivals` but not in `ids`. Both go on filling after the function
  // has returned.
  const ids = new Set<string>();
  const arrivals: string[] = [];
  const seqs: number[] = [];
  const arrive = (doc: { id: string }) => {
    ids.add(doc.id);
    arrivals.push(doc.id);
  };
  if (first.t !== 'snap') throw new Error(`not a result: ${JSON.stringify(first)}`);
  (first.docs as { id: string }[]).forEach(arrive);
  // Deltas of other subscriptions on the same socket are passed over. One without upserts still
  // adds its sequence number.
  const take = (m: Message) => {
    if (m.t !== 'delta' || m.id !== id) return;
    seqs.push(m.seq as number);
    ((m.upserts as { id: string }[] | undefined) ?? []).forEach(arrive);
  };
  const from = client.received.length;
  // Reads the newest received message, so the client must have stored it before this listener
  // runs. Listeners run in the order they were added, and the client's own has to come first.
  client.ws.on('message', () => {
    const m = client.received[client.received.length - 1]!;
    // A batch wraps several messages in one frame; they are taken in the order they stand in it.
    if (m.t === 'batch') for (const inner of m.m as Message[]) take(inner);
    else take(m);
  });
  for (const m of client.received.slice(from)) take(m);
  return { ids, arrivals, seqs };
}

describe.skipIf(onPostgres)('three server processes on one SQLite data dir', () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = tempDataDir();
    server = await startServerProcess(dataDir, PROCESSES);
  });
  afterAll(async () => {
    server?.proc.kill('SIGTERM');
    // Waits for the exit so that no process still uses the data dir when it is deleted. The
    // listener is added in the same turn as the signal, so the event cannot be missed.
    await new Promise((r) => server?.proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('connections spread over three serving processes, none of them the primary', async () => {
    const pids = await servingProcesses(server.url);
    expect(pids).toHaveLength(3);
    // The process started by the test is the primary; it must not appear among those that answer
    // requests.
    expect(pids).not.toContain(server.proc.pid);
  });

  test('pipelined posts through sockets on every process reach live queries on all of them, in order, once each; a refused one refuses only itself', async () => {
    const writers = [
      await newUser(server.url),
      await newUser(server.url),
      await newUser(server.url),
    ];
    const watcher = await newUser(server.url);
    // Six sockets in a row: two on each process.
    const sockets = [watcher.client];
    for (let i = 0; i < 5; i++) sockets.push(await connect(server.url, watcher.token));
    const query = { path: ['alltextposts'], orderBy: 'datePublished' };
    // Every query has its first result before a post is written, so the posts below must come as
    // deltas.
    const views = await Promise.all(
      sockets.map(async (client) => {
        const { id, first } = await client.listen(query);
        return follow(client, id, first);
      }),
    );
    // Three writers send 20 each, 60 in all. Number 7 of each is refused, which leaves 3 refusals
    // and 57 posts to arrive.
    const PER_WRITER = 20;
    // The requests are all sent without waiting for the one before, so a refusal falls in the
    // middle of a running stream.
    const answers = await Promise.all(
      writers.flatMap((w, wi) =>
        Array.from({ length: PER_WRITER }, (_, n) => {
          // The number is padded to two digits so that sorting by text gives the sending order:
          // w0-02 comes before w0-10, while w0-2 would not.
          const id = `w${wi}-${String(n).padStart(2, '0')}`;
          // One of them claims to be someone else's: the rules refuse it and nothing else.
          const data = postData('alltextpostId', id, w, n === 7 ? { uid: watcher.uid } : {});
          return w.client.request({ t: 'create', path: ['alltextposts', id], data });
        }),
      ),
    );
    const refused = answers.filter((a) => a.t !== 'ok');
    expect(refused).toHaveLength(3);
    for (const a of refused) expect(a).toMatchObject({ t: 'error', code: 'permission-denied' });
    const expected = writers
      .flatMap((_, wi) =>
        Array.from({ length: PER_WRITER }, (_, n) => `w${wi}-${String(n).padStart(2, '0')}`),
      )
      .filter((id) => !id.endsWith('-07'))
      .sort();
    // The size of the set ignores repeats, so this only waits for completeness; the length of
    // `arrivals` is checked afterwards.
    await waitFor(() => views.every((v) => v.ids.size === expected.length), 15_000);
    for (const view of views) {
      expect([...view.ids].sort()).toEqual(expected);
      // Once each, and in sequence order.
      expect(view.arrivals).toHaveLength(expected.length);
      expect(view.seqs).toEqual([...view.seqs].sort((a, b) => a - b));
      // Each writer's posts in the order it sent them.
      for (let wi = 0; wi < writers.length; wi++) {
        // Order is promised within one writer only. Posts of different writers may mix freely, so
        // each writer's are picked out by prefix first.
        const own = view.arrivals.filter((id) => id.startsWith(`w${wi}-`));
        expect(own).toEqual([...own].sort());
      }
    }
    for (const client of [...writers.map((w) => w.client), ...sockets]) client.close();
  });

  test('wrong passwords sent to different processes are throttled as one', async () => {
    const email = uniqueEmail('pamoja');
    await signUp(server.url, email, 'ngorongoro-1');
    // Three are free; each further one waits, whichever process it reaches.
    const statuses: number[] = [];
    // One after another, because the position in the list matters: the first three must be the
    // free ones.
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await alone(server.url, 'POST', API.signIn, { email, password: `guess-${i}-xx` })).status,
      );
    // If each process counted alone, six guesses spread two to a process would all stay within the
    // three free ones and answer 401.
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });

  test('a sign-out closes the account’s sockets on every process', async () => {
    const user = await newUser(server.url);
    const other = await newUser(server.url);
    const sockets = [user.client];
    for (let i = 0; i < 5; i++) sockets.push(await connect(server.url, user.token));
    expect((await alone(server.url, 'POST', API.signOut, undefined, user.token)).status).toBe(200);
    // All six must close, including those on processes that did not handle the sign-out request.
    const closes = await Promise.all(sockets.map((s) => s.closed));
    for (const c of closes) expect(c.code).toBe(CLOSE.unauthenticated);
    // Nobody else's.
    expect(await other.client.request({ t: 'get', path: ['users', other.uid] })).toMatchObject({
      t: 'ok',
    });
    other.client.close();
  });

  test('a serving process killed in the middle of writes loses none it acknowledged; its clients finish through the others and it is started again', async () => {
    // Taken beforehand to choose the process to kill, and to recognise later that its id is gone.
    const before = await servingProcesses(server.url);
    const writers: TestUser[] = [];
    for (let i = 0; i < 6; i++) writers.push(await newUser(server.url));
    const acknowledged = new Set<string>();
    let killed: number | null = null;
    const closedBy: number[] = [];
    // Six streams run side by side, each with one write open at a time, so at the kill at most one
    // write per writer has no answer yet.
    const stream = writers.map(async (writer, wi) => {
      let client = writer.client;
      for (let n = 0; n < 40; n++) {
        const id = `k${wi}-${String(n).padStart(2, '0')}`;
        const data = postData('alltextpostId', id, writer);
        // Sent again under its name after a lost socket: answered once, as it was.
        const message = { t: 'create', path: ['alltextposts', id], data, rid: `write-${id}` };
        // Repeats the same message until it is accepted. Only a lost socket is a reason to repeat;
        // any other answer fails the test.
        for (;;) {
          const answer = await client.request(message);
          if (answer.t === 'ok') break;
          if (answer.t !== 'closed') throw new Error(`refused: ${JSON.stringify(answer)}`);
          // A writer may lose its socket more than once and is then noted again, which is why the
          // checks below count distinct writers.
          closedBy.push(wi);
          client = await reconnect(server.url, writer.token);
        }
        acknowledged.add(id);
        // The kill falls at the 60th of 240 acknowledged writes, so three quarters are still to
        // come. The null check keeps it to one kill.
        if (acknowledged.size === 60 && killed === null) {
          killed = before[0]!;
          // SIGKILL cannot be caught, so the process gets no chance to finish or save anything on
          // its way out.
          process.kill(killed, 'SIGKILL');
        }
      }
      client.close();
    });
    await Promise.all(stream);
    expect(killed).not.toBeNull();
    // Some of the six sockets were on the killed process, the others went on undisturbed.
    expect(new Set(closedBy).size).toBeGreaterThan(0);
    expect(new Set(closedBy).size).toBeLessThan(writers.length);
    // Six writers with 40 posts each make 240; the set also shows that no id was skipped.
    expect(acknowledged.size).toBe(240);
    const reader = await newUser(server.url);
    const { first } = await reader.client.listen({ path: ['alltextposts'] });
    // The earlier test left its own posts, with ids starting in w, in the same data dir, so only
    // those with k are compared.
    const stored = (first.docs as { id: string }[]).map((d) => d.id).filter((id) => id[0] === 'k');
    // Equal both ways: nothing acknowledged is missing, and a write sent again after a lost socket
    // has not left a second document.
    expect(stored.sort()).toEqual([...acknowledged].sort());
    reader.client.close();
    await waitFor(() => !alive(killed!));
    const after = await servingProcesses(server.url);
    // Three again without the killed id means that a new process has taken its place.
    expect(after).toHaveLength(3);
    expect(after).not.toContain(killed);
    // A process started again, and asking twice which processes serve, take a while on a busy machine.
  }, 60_000);
});

test.skipIf(onPostgres)(
  'the primary killed in the middle of writes loses none it acknowledged, and takes its serving processes with it',
  async () => {
    const dataDir = tempDataDir();
    try {
      const server = await startServerProcess(dataDir, PROCESSES);
      const serving = await servingProcesses(server.url);
      const writer = await newUser(server.url);
      const acknowledged: string[] = [];
      const stream = (async () => {
        // Has no end of its own; the first answer that is not ok, which the kill brings about,
        // stops it.
        for (let n = 0; ; n++) {
          const id = `p${String(n).padStart(3, '0')}`;
          const answer = await writer.client.request({
            t: 'create',
            path: ['alltextposts', id],
            data: postData('alltextpostId', id, writer),
          });
          if (answer.t !== 'ok') return;
          // Noted only after the ok, so the write that was under way at the kill is not in the
          // list.
          acknowledged.push(id);
        }
      })();
      await waitFor(() => acknowledged.length >= 50);
      server.proc.kill('SIGKILL');
      await stream;
      // No serving process outlives it to keep the port.
      await waitFor(() => serving.every((pid) => !alive(pid)), 10_000);

      // Opens the same data dir, so the posts read below can only come from what the killed
      // primary and its processes left on disk.
      const again = await startServerProcess(dataDir, PROCESSES);
      try {
        const reader = await newUser(again.url);
        const { first } = await reader.client.listen({ path: ['alltextposts'] });
        const stored = (first.docs as { id: string }[]).map((d) => d.id);
        // More than the acknowledged posts may be stored: the last write can have reached the disk
        // without its answer reaching the client. So this asks for containment, not equality.
        expect(stored).toEqual(expect.arrayContaining(acknowledged));
        reader.client.close();
      } finally {
        again.proc.kill('SIGTERM');
        await new Promise((r) => again.proc.once('exit', r));
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test.runIf(onPostgres)(
  'on PostgreSQL, a post through one of two processes reaches live queries on the other',
  async () => {
    const dataDir = tempDataDir();
    const url = await createDatabase(process.env.ZUV_TEST_POSTGRES_URL!);
    // The later key wins over the spread one, so two processes run here instead of three, while
    // the raised limits stay.
    const server = await startServerProcess(dataDir, {
      ...PROCESSES,
      ZUV_PROCESSES: '2',
      ZUV_DATABASE_URL: url,
    });
    try {
      expect(await servingProcesses(server.url, 2)).toHaveLength(2);
      const writer = await newUser(server.url);
      const watcher = await newUser(server.url);
      // Four sockets in a row: two on each process.
      const sockets = [watcher.client];
      for (let i = 0; i < 3; i++) sockets.push(await connect(server.url, watcher.token));
      const views = await Promise.all(
        sockets.map(async (client) => {
          const { id, first } = await client.listen({ path: ['alltextposts'] });
          return follow(client, id, first);
        }),
      );
      const ids = ['pg-1', 'pg-2', 'pg-3'];
      // Each post is acknowledged before the next is sent, which fixes the order that every live
      // query must show.
      for (const id of ids)
        expect(
          await writer.client.request({
            t: 'create',
            path: ['alltextposts', id],
            data: postData('alltextpostId', id, writer),
          }),
        ).toMatchObject({ t: 'ok' });
      await waitFor(() => views.every((v) => v.ids.size === ids.length), 15_000);
      // Equality on the list checks order and repeats together: each of the three posts exactly
      // once, as they were sent.
      for (const view of views) expect(view.arrivals).toEqual(ids);
      for (const client of [writer.client, ...sockets]) client.close();
    } finally {
      server.proc.kill('SIGTERM');
      await new Promise((r) => server.proc.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test.skipIf(onPostgres)(
  'SIGTERM on the primary drains every process: what was answered is on disk, sockets are told to come back, and it exits 0',
  async () => {
    const dataDir = tempDataDir();
    try {
      const server = await startServerProcess(dataDir, PROCESSES);
      const writers: TestUser[] = [];
      for (let i = 0; i < 3; i++) writers.push(await newUser(server.url));
      // Starts 90 writes and keeps their promises without waiting, so that the signal meets writes
      // still under way.
      const answers = writers.flatMap((w, wi) =>
        Array.from({ length: 30 }, (_, n) => {
          const id = `t${wi}-${String(n).padStart(2, '0')}`;
          return w.client
            .request({
              t: 'create',
              path: ['alltextposts', id],
              data: postData('alltextpostId', id, w),
            })
            .then((answer) => ({ id, answer }));
        }),
      );
      // Listens before the signal is sent, so the exit cannot be missed however quickly it comes.
      const exited = new Promise<number | null>((r) => server.proc.once('exit', r));
      server.proc.kill('SIGTERM');
      expect(await exited).toBe(0);
      const closes = await Promise.all(writers.map((w) => w.client.closed));
      // 1012 is the WebSocket close code for a service restart, which differs from the code of a
      // sign-out: the session still stands.
      for (const c of closes) expect(c.code).toBe(1012);
      // Writes cut off by the close resolve with another answer instead of rejecting, so all can
      // be awaited and the accepted ones picked out.
      const answered = (await Promise.all(answers)).filter((a) => a.answer.t === 'ok');
      // Those sent before the drain began are answered; the rest the clients send again elsewhere.
      expect(answered.length).toBeGreaterThan(0);
      // Read straight from the database file after the exit, so no server can complete anything in
      // between.
      const db = new Database(path.join(dataDir, 'zuv.sqlite'), { readonly: true });
      try {
        const stored = new Set(
          db
            .prepare<[], { id: string }>(
              "SELECT id FROM documents WHERE collection = 'alltextposts'",
            )
            .all()
            .map((r) => r.id),
        );
        // Checked in one direction only: a stored post whose answer was lost is allowed, an
        // answered one that is not stored is not.
        for (const { id } of answered) expect(stored.has(id)).toBe(true);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test.skipIf(onPostgres)(
  'an account’s write budget is one budget over all the processes',
  async () => {
    const dataDir = tempDataDir();
    // The settings' own limits: 30 posts a minute.
    const server = await startServerProcess(dataDir, { ZUV_PROCESSES: '3' });
    try {
      const author = await newUser(server.url);
      // Six sockets in a row: two on each process, five posts through each, 30 in all.
      const sockets = [author.client];
      for (let i = 0; i < 5; i++) sockets.push(await connect(server.url, author.token));
      // Returns the answer unchecked, because the first round must be accepted and the second
      // refused.
      const post = (client: StoreClient, id: string) =>
        client.request({
          t: 'create',
          path: ['alltextposts', id],
          data: postData('alltextpostId', id, author),
        });
      // Six sockets with five posts each use up the 30 exactly, though each process has handled
      // only 10 of them.
      const first = await Promise.all(
        sockets.flatMap((client, s) =>
          Array.from({ length: 5 }, (_, n) => post(client, `q${s}-${n}`)),
        ),
      );
      expect(first.every((a) => a.t === 'ok')).toBe(true);
      // Counts are shared every half second: after that, none of the processes has budget left.
      await new Promise((r) => setTimeout(r, 1500));
      // Counting alone, each process would have 20 posts left and accept these; all six are
      // refused only because the counts are shared.
      const more = await Promise.all(sockets.map((client, s) => post(client, `q${s}-more`)));
      for (const answer of more)
        expect(answer).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      for (const client of sockets) client.close();
    } finally {
      server.proc.kill('SIGTERM');
      await new Promise((r) => server.proc.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
