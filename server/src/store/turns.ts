// Deferred work of every socket in one queue, run in slices between the event loop's polls: a
// hundred large answers started at once, or a change fanned out to ten thousand sockets, never
// add up to one long stall.

import { performance } from 'node:perf_hooks';
import { sliceRan } from './write-trace.js';

const SLICE_MS = 3;
/** A slice while writes of this process wait for an answer from elsewhere: it is read sooner. */
const ANSWER_SLICE_MS = 1;
let queue: (() => void)[] = [];
/** Where the next task is: tasks are taken from the front without moving the rest. */
let head = 0;
let armed = false;
/** Set when writes wait to be committed: the slice under way ends after its current task. */
let yielding = false;
/** Writes sent elsewhere to be committed (by another process) and not yet answered. */
let awaited = 0;

function run(): void {
  armed = false;
  sliceRan();
  if (yielding) {
    // The writes' commit was set to run later in this turn: it goes first, this work next turn.
    yielding = false;
    return arm();
  }
  const end = performance.now() + sliceMs(SLICE_MS);
  // Only what was queued before this slice: work queued meanwhile waits for the next poll.
  let n = queue.length - head;
  while (n-- > 0) {
    const task = queue[head]!;
    queue[head++] = undefined!;
    task();
    if (yielding || performance.now() >= end) break;
  }
  if (head === queue.length) {
    queue = [];
    head = 0;
  } else {
    // Past half the array already run: drop the run part, once.
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    arm();
  }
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

/**
 * Says writes are waiting for their commit: deferred work lets it go first, so a writer's answer
 * doesn't wait behind slices of deliveries to thousands of sockets.
 */
export function yieldToWrites(): void {
  yielding = true;
}

/** Says the waiting writes are being committed. */
export function writesTaken(): void {
  yielding = false;
}

/** Whether work running in a slice of its own should pause now for a commit waiting. */
export function writesWaiting(): boolean {
  return yielding;
}

/** Says a write went elsewhere to be committed; the function returned says its answer came. */
export function awaitingAnswer(): () => void {
  awaited++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    awaited--;
  };
}

/** How long a slice of deferred work may run: shorter while answers are awaited from elsewhere. */
export function sliceMs(usual: number): number {
  return awaited > 0 ? Math.min(usual, ANSWER_SLICE_MS) : usual;
}
