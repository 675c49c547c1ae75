// A TCP proxy in front of the server that counts the bytes each way and can hold the link to a rate,
// as a phone's connection would. Pages opened through it show what the app costs on the wire.
import net from 'node:net';

export interface ByteProxy {
  url: string;
  /** Bytes sent to the browser (down) and from it (up) since the last reset. */
  bytes(): { down: number; up: number };
  reset(): void;
  close(): Promise<void>;
}

/** Proxies to `target` (http://host:port); with `bitsPerSecond`, each direction is paced to that rate. */
export async function startByteProxy(target: string, bitsPerSecond?: number): Promise<ByteProxy> {
  const { hostname, port } = new URL(target);
  let down = 0;
  let up = 0;
  const sockets = new Set<net.Socket>();
  const pace = (from: net.Socket, to: net.Socket, count: (n: number) => void) => {
    if (!bitsPerSecond) {
      from.on('data', (chunk: Buffer) => {
        count(chunk.length);
        if (!to.write(chunk)) from.pause();
      });
      to.on('drain', () => from.resume());
      return;
    }
    // Sends at most the rate allows each 10 ms tick; the sender waits while the queue is long.
    const perTick = Math.max(1, Math.floor(bitsPerSecond / 8 / 100));
    const queue: Buffer[] = [];
    let queued = 0;
    const timer = setInterval(() => {
      let budget = perTick;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const part = head.subarray(0, budget);
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(budget);
        budget -= part.length;
        queued -= part.length;
        to.write(part);
      }
      if (queued < 64 * 1024) from.resume();
    }, 10);
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      queue.push(chunk);
      queued += chunk.length;
      if (queued > 256 * 1024) from.pause();
    });
    const stop = () => clearInterval(timer);
    from.on('close', stop);
    to.on('close', stop);
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    pace(upstream, client, (n) => (down += n));
    pace(client, upstream, (n) => (up += n));
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: () => ({ down, up }),
    reset: () => {
      down = 0;
      up = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
