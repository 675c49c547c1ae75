// The benchmark's bare subscriber client reads what a WebSocket server may send (any length field,
// fragments, compressed messages, pings, a close) as the messages sent, answers in frames the
// server reads, and refuses compression it could not inflate message by message.

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer, type WebSocket, type PerMessageDeflateOptions } from 'ws';
import { NetWebSocket } from '../../bench/live/net-websocket.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, wsUrl } from '../store/socket-client.js';
import { newUser, postData, type TestUser } from '../store/fixtures.js';

/** Compressing as the store's sockets do, but every message, however small. */
const EACH_MESSAGE_ON_ITS_OWN: PerMessageDeflateOptions = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 12,
  clientMaxWindowBits: 12,
  threshold: 0,
};

/**
 * Servers opened by the current test. `splice(0)` empties the list while handing over its
 * contents, so no server is closed a second time after the next test.
 */
const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // Closing a `ws` server does not end connections that are already open, and its callback waits
    // for them, so the clients are cut first.
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

/** A library server on loopback; resolves with its URL and its side of the next connection. */
async function libraryServer(perMessageDeflate: PerMessageDeflateOptions | false) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
  servers.push(wss);
  await new Promise((r) => wss.once('listening', r));
  // The listener is in place before the URL is handed out, so the connection cannot be missed.
  // Only the first one is kept.
  const peer = new Promise<WebSocket>((r) => wss.once('connection', r));
  return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`, peer };
}

/** A client that keeps what it reads and how it was closed. */
async function client(url: string, deflate: boolean) {
  const messages: string[] = [];
  let onMessage = () => {};
  let closedWith: (code: number) => void = () => {};
  // The promise body runs at once, so `closedWith` is already the real resolver when `connect` is
  // called, and even an early close is recorded.
  const closed = new Promise<number>((r) => (closedWith = r));
  const ws = await NetWebSocket.connect(
    url,
    { deflate },
    {
      onMessage(text) {
        messages.push(text);
        onMessage();
      },
      onClose: (code) => closedWith(code),
    },
  );
  // Resolves once at least `n` messages have arrived since the connection opened, counting those
  // already read. It gives the live array, which may hold more than `n` and goes on growing. Each
  // call replaces `onMessage`, so only the latest waiter is woken; do not run two at once.
  const gathered = (n: number) =>
    new Promise<string[]>((resolve) => {
      onMessage = () => messages.length >= n && resolve(messages);
      // Checks straight away, because the messages may already be there and no further one might
      // come to trigger it.
      onMessage();
    });
  return { ws, messages, gathered, closed };
}

describe('the benchmark client against a WebSocket server', () => {
  const SIZES = [0, 1, 125, 126, 65_535, 65_536, 300_000];
  test.each([
    { name: 'plain', deflate: false, compress: false },
    { name: 'offered compression, sent plain', deflate: true, compress: false },
    { name: 'compressed', deflate: true, compress: true },
  ])(
    '$name: every length field, and fragments, read as the messages sent',
    async ({ deflate, compress }) => {
      const { url, peer } = await libraryServer(deflate ? EACH_MESSAGE_ON_ITS_OWN : false);
      const c = await client(url, deflate);
      const server = await peer;
      // `repeat` drops fractions, so sizes 0 and 1 both give just the prefix, and the index keeps
      // them apart. Size 125 gives 41 repeats of 4 UTF-8 bytes plus 2, or 166 bytes, and the
      // largest text has 400,002. Sent plain, the texts thus use all three frame length forms:
      // 7-bit, 16-bit and 64-bit.
      const texts = SIZES.map((size, i) => `${i}:` + 'ü k'.repeat(size / 3));
      for (const text of texts) server.send(text, { compress });
      // One message in three fragments, each compressed on the first only.
      const parts = ['{"t":"batch",', '"seq":7,', '"more":false}'];
      // `fin` is true on the last part only, so three sends make one message. The client must
      // therefore report eight messages in all: seven texts and one joined from the fragments.
      parts.forEach((part, i) => server.send(part, { compress, fin: i === parts.length - 1 }));
      expect(await c.gathered(texts.length + 1)).toEqual([...texts, parts.join('')]);
      c.ws.terminate();
    },
  );

  test('what it sends, at every length field, is masked and read back by the server', async () => {
    const { url, peer } = await libraryServer(EACH_MESSAGE_ON_ITS_OWN);
    const c = await client(url, true);
    const server = await peer;
    // One repeat is 11 bytes in UTF-8, so the texts are 0, 110, 132 and 77,000 bytes long, which
    // covers the length forms below 126, up to 65,535 and beyond.
    const texts = [0, 100, 126, 70_000].map((size) => 'Habari 🌍'.repeat(size / 10));
    const read = new Promise<string[]>((resolve) => {
      const got: string[] = [];
      // `push` returns the new length, so the promise resolves on the last expected message. The
      // library rejects unmasked client frames, so getting the text back also proves the masking.
      server.on('message', (data) => got.push(data.toString()) === texts.length && resolve(got));
    });
    for (const text of texts) c.ws.send(text);
    expect(await read).toEqual(texts);
    c.ws.terminate();
  });

  test('a ping is answered with its payload; a close ends it with the code sent', async () => {
    const { url, peer } = await libraryServer(false);
    const c = await client(url, false);
    const server = await peer;
    const pong = new Promise<string>((r) => server.once('pong', (data) => r(data.toString())));
    server.ping('are you there');
    expect(await pong).toBe('are you there');
    const serverClosed = new Promise<number>((r) => server.once('close', r));
    server.close(4003, 'too slow');
    expect(await c.closed).toBe(4003);
    // The code came back: the closing handshake was completed, not cut.
    expect(await serverClosed).toBe(4003);
    expect(c.ws.isOpen).toBe(false);
  });

  test('a connection ended without a close frame closes as abnormal', async () => {
    const { url, peer } = await libraryServer(false);
    const c = await client(url, false);
    (await peer).terminate();
    // 1006 never travels in a frame. It is the code an endpoint reports by itself when the
    // connection ends without a close frame.
    expect(await c.closed).toBe(1006);
  });

  test('a server that takes no compression is refused when compression is offered', async () => {
    const { url } = await libraryServer(false);
    await expect(client(url, true)).rejects.toThrow(/compression offered but not agreed/);
  });

  test.each([
    {
      name: 'compression with context kept between messages',
      extensions: 'permessage-deflate; client_no_context_takeover',
      accept: acceptOf,
      refusal: /keeps compression context/,
    },
    {
      name: 'the wrong accept key',
      extensions: EACH_ON_ITS_OWN_AGREED,
      accept: () => acceptOf('another key'),
      refusal: /wrong Sec-WebSocket-Accept/,
    },
  ])('an upgrade answered with $name is refused', async ({ extensions, accept, refusal }) => {
    // A plain HTTP server writes the upgrade answer by hand, since a WebSocket library would not
    // send a wrong accept key.
    const http = createServer();
    http.on('upgrade', (req, socket) =>
      socket.end(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept(req.headers['sec-websocket-key']!)}\r\n` +
          `Sec-WebSocket-Extensions: ${extensions}\r\n\r\n`,
      ),
    );
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const { port } = http.address() as { port: number };
    try {
      await expect(client(`ws://127.0.0.1:${port}`, true)).rejects.toThrow(refusal);
    } finally {
      http.close();
    }
  });
});

/**
 * Here neither side keeps context between messages. The case using it therefore differs from a
 * valid answer in its accept key alone, just as the other case has a right key and lacks only the
 * server's half of this agreement.
 */
const EACH_ON_ITS_OWN_AGREED =
  'permessage-deflate; server_no_context_takeover; client_no_context_takeover';
/**
 * The handshake's rule for the accept header: the client's key joined to the protocol's fixed
 * GUID, hashed with SHA-1 and written in base64.
 */
const acceptOf = (key: string) =>
  createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');

describe('the benchmark client against the store', () => {
  let t: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    alice = await newUser(t.url);
    for (let i = 0; i < 40; i++) {
      const id = `post-${i}`;
      const data = postData('alltextpostId', id, alice, { description: `Habari ${i}` });
      await alice.client.request({ t: 'create', path: ['alltextposts', id], data });
    }
  });
  afterAll(() => t.stop());

  test('with compression offered, it reads the same first result and deltas as the library client', async () => {
    const query = { path: ['alltextposts'], orderBy: 'datePublished' };
    const library = await connect(t.url, alice.token, { deflate: true, batches: true });
    const bare = await client(wsUrl(t.url), true);
    bare.ws.send(JSON.stringify({ t: 'auth', token: alice.token, batches: true }));
    // Waits for the answer to the sign-in before listening, so the query is sent on a socket that
    // has already been answered.
    await bare.gathered(1);
    bare.ws.send(JSON.stringify({ t: 'listen', id: 1, query }));
    const { first } = await library.listen(query);
    // Waits for the complete first result, which may come in several `snap` messages with `more`
    // set on those before the last. All messages are parsed again on each pass, and if the newest
    // does not finish the result, it waits for one more.
    const snap = async () => {
      for (;;) {
        const parsed = bare.messages.map((m) => JSON.parse(m) as { t: string; more?: boolean });
        const last = parsed[parsed.length - 1]!;
        if (last.t === 'snap' && !last.more) return parsed.filter((m) => m.t === 'snap');
        await bare.gathered(bare.messages.length + 1);
      }
    };
    const snaps = await snap();
    const docsOf = (parts: { docs?: unknown[] }[]) => parts.flatMap((p) => p.docs ?? []);
    // The first result is well over a kilobyte, so it came compressed.
    expect(bare.ws.bytesRead).toBeLessThan(bare.messages.join('').length);
    expect(docsOf(snaps as { docs?: unknown[] }[])).toEqual(
      docsOf([first as { docs?: unknown[] }]),
    );

    // Taken before the post is created, so the first message from this index on is the delta and
    // not part of the first result.
    const before = bare.messages.length;
    const data = postData('alltextpostId', 'post-new', alice, { description: 'Habari mpya' });
    await alice.client.request({ t: 'create', path: ['alltextposts', 'post-new'], data });
    const [delta] = (await bare.gathered(before + 1)).slice(before);
    expect(delta).toContain('Habari mpya');
    expect(delta).toMatch(/"seq":\d+/);
    library.close();
    bare.ws.terminate();
  });
});
