/*
 * Points the client library at a TCP server that accepts connections and stays silent, to see how
 * it copes with no answer. The test keeps a session in storage, starts a read, waits until the
 * peer has counted repeated connections, then closes the backend and checks how the waiting read
 * ends.
 */
import net from 'node:net';
import { expect, test } from 'vitest';
import { connectBackend, memoryStorage } from '../src/index.js';
import { refusal } from './helpers/fixtures.js';

// A peer that accepts connections and never says a word, as behind a dead mobile link.
async function silentPeer() {
  // Sockets are never taken out, so the size counts connections accepted so far, including those
  // the client gave up.
  const sockets = new Set<net.Socket>();
  let onConnection = () => {};
  const peer = net.createServer((socket) => {
    sockets.add(socket);
    onConnection();
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const { port } = peer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => sockets.size,
    untilConnections: (n: number) =>
      new Promise<void>((resolve) => {
        // Run once straight away too, in case the count was reached before the wait began.
        onConnection = () => sockets.size >= n && resolve();
        onConnection();
      }),
    close: () => {
      // A server's close calls back after its connections have ended, so they are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => peer.close(() => resolve()));
    },
  };
}

test('a connection that never answers is given up and tried again; requests wait meanwhile', async () => {
  const peer = await silentPeer();
  const storage = memoryStorage();
  storage.setItem(
    'zuv.session',
    JSON.stringify({ token: 'kept-token', user: { uid: 'u1', email: 'a@example.com' } }),
  );
  const backend = connectBackend({
    url: peer.url,
    storage,
    timing: { heartbeatTimeoutMs: 30, backoffBaseMs: 5, backoffCapMs: 20 },
  });
  // Not awaited: it stays pending through the failed attempts, until close settles it.
  const read = backend.store.collection('users').doc('u1').get();
  // One connection for the session check, then at least two socket attempts.
  await peer.untilConnections(3);
  // Silence is not a refusal, so the kept user stays signed in.
  expect(backend.auth.currentUser?.uid).toBe('u1');

  backend.close();
  expect((await refusal(read)).toString()).toBe(
    '[store/cancelled] The backend connection was closed.',
  );
  await peer.close();
});
