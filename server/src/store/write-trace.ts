// Timings of the write path, published on a diagnostics channel that only a benchmark listens to.
import diagnostics_channel from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';

const channel = diagnostics_channel.channel('zuv:write-path');
let slices = 0;

export interface WriteTimes {
  arrived: number;
  slicesAtArrival: number;
  queued?: number;
  commitStart?: number;
  slicesAtCommit?: number;
  commitEnd?: number;
  batch?: number;
  /** Under a primary: when its answer was taken here. */
  answered?: number;
}

/**
 * Keyed weakly by the request object, so timings go away with the request and nothing has to
 * remove them.
 */
const times = new WeakMap<object, WriteTimes>();

export const tracing = (): boolean => channel.hasSubscribers;
/**
 * Reading this counter at arrival and again at commit tells how many slices ran in between.
 */
export const sliceRan = (): void => void slices++;

/**
 * Gives undefined without a subscriber, which turns `tag` and `acked` into no-ops and leaves
 * `queued` nothing to stamp.
 */
export function arrived(): WriteTimes | undefined {
  return tracing() ? { arrived: performance.now(), slicesAtArrival: slices } : undefined;
}
export function tag(request: object, t: WriteTimes | undefined): void {
  if (t) times.set(request, t);
}
export function queued(request: object): void {
  const t = times.get(request);
  if (t) t.queued = performance.now();
}
/**
 * Requests that arrived before tracing began have no entry and are skipped, yet still count in
 * `batch`.
 */
export function committing(requests: object[], start: number, end: number): void {
  if (!tracing()) return;
  for (const r of requests) {
    const t = times.get(r);
    if (!t) continue;
    t.commitStart = start;
    t.commitEnd = end;
    t.slicesAtCommit = slices;
    t.batch = requests.length;
  }
  channel.publish({ t: 'commit', start, end, batch: requests.length });
}
export function answered(request: object): void {
  const t = times.get(request);
  if (t) t.answered = performance.now();
}
/**
 * A tagged `t` is the same object the other functions stamp, so the spread carries whatever they
 * had set by now.
 */
export function acked(t: WriteTimes | undefined, direct: boolean): void {
  if (t) channel.publish({ t: 'ack', ...t, sent: performance.now(), direct });
}
