// A link that silently stops answering (a phone moving out of coverage mid-write) is noticed while
// writes wait, not only at the next heartbeat: the write then goes through a new connection.

import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { connectBackend, memoryStorage } from '../src/index.js';
import { PASSWORD } from './helpers/fixtures.js';
import { uniqueEmail } from '@zuv/server/testing/http';
import { userDocument } from '@zuv/server/testing/users';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A TCP relay whose links so far can be frozen: bytes stop flowing, and nothing is closed. */
async function freezingRelay(target: string) {
  const { hostname, port } = new URL(target);
  const links: net.Socket[] = [];
  const all = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    links.push(client, upstream);
    all.add(client).add(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    freeze: () => {
      for (const link of links.splice(0)) {
        link.unpipe();
        link.pause();
      }
    },
    close: () => {
      for (const link of all) link.destroy();
      return new Promise((r) => relay.close(r));
    },
  };
}

test('a write on a link that stopped answering goes through a new connection', async () => {
  const relay = await freezingRelay(server.url);
  // The heartbeat alone would take a minute to notice: only the watch over waiting writes can.
  const backend = connectBackend({
    url: relay.url,
    storage: memoryStorage(),
    timing: {
      heartbeatMs: 60_000,
      heartbeatTimeoutMs: 60_000,
      writeWatchMs: 200,
      backoffBaseMs: 20,
    },
  });
  const email = uniqueEmail('dead-link');
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const me = backend.store.collection('users').doc(user.uid);
  await me.set(userDocument(user, { username: 'Dead Link', usercountry: 'Kenya' }));
  relay.freeze();
  await me.update({ bio: 'after the cut' });
  expect((await me.get()).get('bio')).toBe('after the cut');
  backend.close();
  await relay.close();
}, 20_000);
