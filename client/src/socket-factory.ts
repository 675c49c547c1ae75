/** The part of the WebSocket interface the connection uses; browsers' WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export const SOCKET_OPEN = 1;

let nodeSocket: Promise<SocketConstructor> | undefined;

/** The platform's WebSocket; in Node, which has none, the `ws` package, loaded so that bundlers leave it out. */
export function loadSocketConstructor(): Promise<SocketConstructor> {
  const native = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (native) return Promise.resolve(native);
  if (!nodeSocket) {
    const name = 'ws';
    nodeSocket = import(/* @vite-ignore */ name).then(
      (mod: { WebSocket?: SocketConstructor; default?: SocketConstructor }) =>
        (mod.WebSocket ?? mod.default)!,
    );
    nodeSocket.catch(() => (nodeSocket = undefined));
  }
  return nodeSocket;
}
