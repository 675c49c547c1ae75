// Deferred work of every socket in one queue, run in slices between the event loop's polls: a
// hundred large answers started at once never add up to one long stall.

import { performance } from 'node:perf_hooks';

const SLICE_MS = 8;
const queue: (() => void)[] = [];
let armed = false;

function run(): void {
  armed = false;
  const end = performance.now() + SLICE_MS;
  // Only what was queued before this slice: work queued meanwhile waits for the next poll.
  let n = queue.length;
  while (n-- > 0) {
    queue.shift()!();
    if (performance.now() >= end) break;
  }
  if (queue.length > 0) arm();
}

function arm(): void {
  if (armed) return;
  armed = true;
  setImmediate(run);
}

/** Runs the task soon, after other sockets' input has had its turn. */
export function soon(task: () => void): void {
  queue.push(task);
  arm();
}
