// A small TCP load balancer for running replicas on one machine: each new connection goes to the next
// ready replica in turn, bytes passed both ways untouched (WebSockets included). Replicas that answer
// not-ready (shutting down) or refuse connections are passed over.

import net from 'node:net';

export interface Upstream {
  host: string;
  port: number;
}

export interface RoundRobinProxy {
  url: string;
  port: number;
  /** Replaces the replicas connections go to. */
  setUpstreams(upstreams: Upstream[]): void;
  close(): Promise<void>;
}

const CHECK_MS = 500;

export async function startRoundRobinProxy(
  upstreams: Upstream[],
  options: { host?: string; port?: number; readyPath?: string } = {},
): Promise<RoundRobinProxy> {
  const host = options.host ?? '127.0.0.1';
  const readyPath = options.readyPath ?? '/api/ready';
  let targets = [...upstreams];
  let ready = new Set<Upstream>(targets);
  let turn = 0;
  const open = new Set<net.Socket>();

  const check = async () => {
    const answers = await Promise.all(
      targets.map(async (u) => {
        try {
          const res = await fetch(`http://${u.host}:${u.port}${readyPath}`, {
            signal: AbortSignal.timeout(CHECK_MS * 2),
          });
          return res.ok ? u : null;
        } catch {
          return null;
        }
      }),
    );
    ready = new Set(answers.filter((u): u is Upstream => u !== null));
  };
  const checking = setInterval(() => void check(), CHECK_MS);
  checking.unref();

  /** The replicas to try for one connection, the ready ones first, starting at the next in turn. */
  const order = (): Upstream[] => {
    const start = turn++;
    const rotated = targets.map((_, i) => targets[(start + i) % targets.length]!);
    return [...rotated.filter((u) => ready.has(u)), ...rotated.filter((u) => !ready.has(u))];
  };

  const server = net.createServer((client) => {
    open.add(client);
    client.pause();
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const tryNext = (candidates: Upstream[]) => {
      const next = candidates.shift();
      if (!next || client.destroyed) return client.destroy();
      const upstream = net.connect(next.port, next.host);
      const failedEarly = () => tryNext(candidates);
      upstream.once('error', failedEarly);
      upstream.once('connect', () => {
        upstream.off('error', failedEarly);
        open.add(upstream);
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        upstream.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryNext(order());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    setUpstreams(next) {
      targets = [...next];
      ready = new Set(targets);
      void check();
    },
    async close() {
      clearInterval(checking);
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
