/*
 * Kills a running server process with SIGKILL while writes are in flight, starts another on the
 * same data directory, and compares what it stores with the answers the clients got. Each test
 * collects ids as answers arrive, kills at a set count, waits for its sockets to close, then
 * restarts and queries the collection. Both tests share the directory and the handle of the latest
 * process, so each ends by stopping its server before the next one starts.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { tempDataDir, testDatabaseUrl } from '../helpers/server.js';
import { startServerProcess } from '../helpers/server-process.js';
import { signUp } from '../helpers/http.js';
import { connect, reconnect } from './socket-client.js';

/**
 * Posts of the first test can still be here during the second; the id prefixes `d` and `g` keep
 * them apart.
 */
const dataDir = tempDataDir();
let child: ChildProcess | null = null;

// Matters when a test fails midway: the process it left running is killed before its directory is
// removed.
afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A stream of writes far beyond one person's: the limits would stop it early. On PostgreSQL the
// process is killed and its database server, holding what it acknowledged, stays.
const start = async () => {
  const databaseUrl = await testDatabaseUrl(dataDir);
  return startServerProcess(dataDir, {
    ZUV_LIMITS_SCALE: '1000',
    ...(databaseUrl ? { ZUV_DATABASE_URL: databaseUrl } : {}),
  });
};

test('every acknowledged write survives SIGKILL in mid-stream', async () => {
  let server = await start();
  child = server.proc;
  const { token, user } = await signUp(server.url);
  const client = await connect(server.url, token);
  const C = 'alltextposts';
  const profile = { username: 'Durable', usercountry: 'Rwanda', photoUrl: '' };
  expect(
    await client.request({
      t: 'set',
      path: ['users', user.uid],
      data: { ...profile, uid: user.uid, email: user.email, bio: '', followers: [], following: [] },
    }),
  ).toMatchObject({ t: 'ok' });

  // Keep a window of writes in flight; kill the process once enough have been acknowledged.
  const acknowledged: string[] = [];
  const killAfter = 150;
  await new Promise<void>((resolve) => {
    let sent = 0;
    // Each acknowledged write sends the next, so about 20 stay in flight. An answer other than ok
    // sends no replacement.
    const sendOne = () => {
      const pid = `d${String(sent++).padStart(5, '0')}`;
      const data = {
        ...profile,
        uid: user.uid,
        likes: [],
        alltextpostId: pid,
        description: `post ${pid}`,
        datePublished: { $ts: Date.now() },
      };
      client.request({ t: 'set', path: [C, pid], data }).then((answer) => {
        if (answer.t !== 'ok') return;
        acknowledged.push(pid);
        // Equality makes the kill happen once: answers already on their way can still arrive and
        // take the count past 150.
        if (acknowledged.length === killAfter) {
          server.proc.kill('SIGKILL');
          resolve();
        } else if (sent < 10_000) sendOne();
      });
    };
    for (let i = 0; i < 20; i++) sendOne();
  });
  // Those late answers count as acknowledged too, so the list is compared only after the socket
  // has closed.
  await client.closed;

  server = await start();
  child = server.proc;
  // The token was issued before the kill, so the new process has to accept it as well.
  const again = await reconnect(server.url, token);
  const answer = await again.request({ t: 'query', query: { path: [C] } });
  const stored = new Map(
    (answer.docs as { id: string; data: { description: string } }[]).map((d) => [d.id, d.data]),
  );
  expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
  for (const pid of acknowledged) expect(stored.get(pid)?.description, pid).toBe(`post ${pid}`);
  again.close();
  server.proc.kill('SIGTERM');
  // The listener is added in the same tick as the signal, so the exit can't be missed.
  await new Promise((r) => server.proc.once('exit', r));
});

test('writes committed in groups over many sockets: none acknowledged is lost after SIGKILL, none refused is stored', async () => {
  let server = await start();
  child = server.proc;
  const { token, user } = await signUp(server.url);
  const sockets = await Promise.all(Array.from({ length: 8 }, () => connect(server.url, token)));
  const C = 'alltextposts';
  const profile = { username: 'Grouped', usercountry: 'Kenya', photoUrl: '' };
  expect(
    await sockets[0]!.request({
      t: 'set',
      path: ['users', user.uid],
      data: { ...profile, uid: user.uid, email: user.email, bio: '', followers: [], following: [] },
    }),
  ).toMatchObject({ t: 'ok' });

  // Each socket keeps several writes in flight, so commits gather writes of many sockets; every
  // tenth write is one the rules refuse (a post in another author's name), inside those groups.
  const acknowledged: string[] = [];
  const refused: string[] = [];
  const killAfter = 400;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const sendOne = (client: (typeof sockets)[number]) => {
      const n = sent++;
      const pid = `g${String(n).padStart(5, '0')}`;
      // With n counted across all sockets, g00009, g00019 and g00029 are refused; of the first 48
      // writes, four are.
      const bad = n % 10 === 9;
      const data = {
        ...profile,
        uid: bad ? 'someone-else' : user.uid,
        likes: [],
        alltextpostId: pid,
        description: `post ${pid}`,
        datePublished: { $ts: Date.now() },
      };
      void client.request({ t: 'set', path: [C, pid], data }).then((answer) => {
        if (answer.t === 'ok') acknowledged.push(pid);
        else if (answer.t === 'error') refused.push(pid);
        else return;
        // Only accepted writes count towards the kill, but a refused one also sends a successor,
        // so refusals don't shrink a socket's window. Reaching 400 acknowledgements takes roughly
        // 445 writes.
        if (acknowledged.length === killAfter) {
          server.proc.kill('SIGKILL');
          resolve();
        } else if (sent < 20_000) sendOne(client);
      });
    };
    for (const client of sockets) for (let i = 0; i < 6; i++) sendOne(client);
  });
  await Promise.all(sockets.map((s) => s.closed));

  server = await start();
  child = server.proc;
  const again = await reconnect(server.url, token);
  const answer = await again.request({ t: 'query', query: { path: [C] } });
  const stored = new Set((answer.docs as { id: string }[]).map((d) => d.id));
  // Without a refusal the last loop would pass having checked nothing.
  expect(refused.length).toBeGreaterThan(0);
  for (const pid of acknowledged) expect(stored.has(pid), pid).toBe(true);
  for (const pid of refused) expect(stored.has(pid), pid).toBe(false);
  again.close();
  server.proc.kill('SIGTERM');
  await new Promise((r) => server.proc.once('exit', r));
});
