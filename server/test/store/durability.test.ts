import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { tempDataDir } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { connect } from './socket-client.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = tempDataDir();
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the server as its own process and waits until it answers. */
async function startServerProcess(): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZUV_DATA_DIR: dataDir,
        ZUV_APP_DIR: dataDir,
        // A stream of writes far beyond one person's: the limits would stop it early.
        ZUV_LIMITS_SCALE: '1000',
      },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`server exited: ${code}`))),
  );
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 300; attempt++) {
    const up = await Promise.race([
      fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (up) return { url, proc };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

test('every acknowledged write survives SIGKILL in mid-stream', async () => {
  let server = await startServerProcess();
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
        if (acknowledged.length === killAfter) {
          server.proc.kill('SIGKILL');
          resolve();
        } else if (sent < 10_000) sendOne();
      });
    };
    for (let i = 0; i < 20; i++) sendOne();
  });
  await client.closed;

  server = await startServerProcess();
  child = server.proc;
  const again = await connect(server.url, token);
  const answer = await again.request({ t: 'query', query: { path: [C] } });
  const stored = new Map(
    (answer.docs as { id: string; data: { description: string } }[]).map((d) => [d.id, d.data]),
  );
  expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
  for (const pid of acknowledged) expect(stored.get(pid)?.description, pid).toBe(`post ${pid}`);
  again.close();
  server.proc.kill('SIGTERM');
});
