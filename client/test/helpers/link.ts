// A phone's link to the server that a test can cut and bring back on the same address: the server
// stays up for everyone else while this one client is offline.
import net from 'node:net';

export interface Link {
  url: string;
  /** Drops every connection through the link and refuses new ones. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function openLink(target: string): Promise<Link> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const make = () =>
    net.createServer((client) => {
      const upstream = net.connect(Number(port), hostname);
      sockets.add(client).add(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
  let server: net.Server | null = make();
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const linkPort = (server.address() as net.AddressInfo).port;
  const cut = async () => {
    for (const s of sockets) s.destroy();
    const closing = server;
    server = null;
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  return {
    url: `http://127.0.0.1:${linkPort}`,
    cut,
    async restore() {
      if (server) return;
      const next = make();
      await new Promise<void>((resolve) => next.listen(linkPort, '127.0.0.1', resolve));
      server = next;
    },
    close: cut,
  };
}
