// Each replica answers health and readiness; shutting down, it answers not-ready, takes no new sockets
// and closes the open ones with the restart code, so clients move to another replica.

import fs from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { signUp } from '../helpers/http.js';
import { startTestServer, tempDataDir } from '../helpers/server.js';
import { startServerProcess } from '../helpers/server-process.js';
import { connect, openSocket } from '../store/socket-client.js';

const SERVICE_RESTART = 1012;
const status = async (url: string) => (await fetch(url)).status;

describe('readiness and shutdown', () => {
  test('draining: not ready while healthy, open sockets closed to come back, new ones refused', async () => {
    const t = await startTestServer();
    try {
      expect(await (await fetch(`${t.url}/api/ready`)).json()).toEqual({ ready: true });
      const { token } = await signUp(t.url);
      const client = await connect(t.url, token);
      await t.server.drain();
      expect(await client.closed).toMatchObject({ code: SERVICE_RESTART });
      expect(await status(`${t.url}/api/ready`)).toBe(503);
      expect(await status(`${t.url}/api/health`)).toBe(200);
      const late = await openSocket(t.url);
      expect(await late.client.closed).toMatchObject({ code: SERVICE_RESTART });
    } finally {
      await t.stop();
    }
  });

  const dataDir = tempDataDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('SIGTERM: the acknowledged writes are kept, the sockets told to come back, the process ends cleanly', async () => {
    const server = await startServerProcess(dataDir, { ZUV_LIMITS_SCALE: '1000' });
    const { token, user } = await signUp(server.url);
    const client = await connect(server.url, token);
    const profile = { username: 'Leaving', usercountry: 'Kenya', photoUrl: '' };
    const doc = {
      ...profile,
      uid: user.uid,
      email: user.email,
      bio: '',
      followers: [],
      following: [],
    };
    expect(await client.request({ t: 'set', path: ['users', user.uid], data: doc })).toMatchObject({
      t: 'ok',
    });
    const exited = new Promise<number | null>((r) => server.proc.once('exit', r));
    // Writes in flight as the signal comes: those taken are answered before the socket closes.
    const answers = Array.from({ length: 40 }, (_, i) =>
      client.request({ t: 'set', path: ['users', user.uid], data: { ...doc, bio: `bio ${i}` } }),
    );
    server.proc.kill('SIGTERM');
    expect(await client.closed).toMatchObject({ code: SERVICE_RESTART });
    expect(await exited).toBe(0);
    const outcomes = await Promise.all(answers);
    const done = outcomes.filter((a) => a.t === 'ok').length;
    // In order, and only answers that say done: none cut off with an error.
    expect(outcomes.slice(0, done).every((a) => a.t === 'ok')).toBe(true);
    expect(outcomes.slice(done).every((a) => a.t === 'closed')).toBe(true);
    const again = await startServerProcess(dataDir);
    try {
      const back = await connect(again.url, token);
      const answer = await back.request({ t: 'get', path: ['users', user.uid] });
      const last = done === 0 ? doc : { ...doc, bio: `bio ${done - 1}` };
      expect(answer).toMatchObject({ t: 'ok', doc: { exists: true, data: last } });
      back.close();
    } finally {
      again.proc.kill('SIGKILL');
    }
  });
});
