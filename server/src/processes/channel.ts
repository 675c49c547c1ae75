// A message channel between two processes of one server: the primary's end of a worker, a worker's
// end of its primary, or the two ends of a MessagePort pair (tests, threads).

import type { Worker } from 'node:cluster';
import type { MessagePort } from 'node:worker_threads';

/** A send that fails went to a process that just ended: its end is handled where it is noticed. */
const ignore = () => {};

export interface Channel<In, Out> {
  send(message: Out): void;
  onMessage(listener: (message: In) => void): () => void;
}

/** The primary's end of the channel to a worker process. */
export function workerChannel<In, Out>(worker: Worker): Channel<In, Out> {
  return {
    send: (message) => {
      // A worker that is gone gets nothing: its clients reconnect to the others.
      if (worker.isConnected()) worker.send(message as object, undefined, ignore);
    },
    onMessage(listener) {
      const on = (message: In) => listener(message);
      worker.on('message', on);
      return () => void worker.off('message', on);
    },
  };
}

/** A worker's end of the channel to its primary. */
export function primaryChannel<In, Out>(): Channel<In, Out> {
  return {
    send: (message) => {
      // Without a primary this process ends (see main), whatever it was saying.
      if (process.connected) process.send!(message as object, undefined, undefined, ignore);
    },
    onMessage(listener) {
      const on = (message: unknown) => listener(message as In);
      process.on('message', on);
      return () => void process.off('message', on);
    },
  };
}

/** One end of a MessagePort pair. */
export function portChannel<In, Out>(port: MessagePort): Channel<In, Out> {
  return {
    send: (message) => port.postMessage(message),
    onMessage(listener) {
      const on = (message: In) => listener(message);
      port.on('message', on);
      return () => void port.off('message', on);
    },
  };
}
