// How much one socket, one address and one account may ask of the document store.

import type { Rate } from './quota.js';
import type { OutputBudget } from '../store/socket-output.js';

/** The kinds of writes that are budgeted per account. */
export type WriteKind = 'posts' | 'comments' | 'reactions' | 'reports' | 'profile' | 'deletes';

export interface StoreLimits {
  /** Messages a socket may send per second, and in a burst; more wait (the socket is read slower). */
  messagesPerSecond: number;
  messageBurst: number;
  /** Messages waiting beyond which the socket is closed. */
  maxWaitingMessages: number;
  subscriptionsPerSocket: number;
  subscriptionsPerAccount: number;
  socketsPerAddress: number;
  /** Time a new socket has to sign in. */
  authDeadlineMs: number;
  output: OutputBudget;
  writes: Record<WriteKind, Rate[]>;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const perMinuteAndDay = (minute: number, day: number): Rate[] => [
  { max: minute, windowMs: MINUTE },
  { max: day, windowMs: DAY },
];

export const defaultStoreLimits: StoreLimits = {
  messagesPerSecond: 100,
  messageBurst: 500,
  maxWaitingMessages: 2000,
  subscriptionsPerSocket: 100,
  subscriptionsPerAccount: 300,
  // Many phones share one carrier address.
  socketsPerAddress: 1000,
  authDeadlineMs: 10_000,
  output: { highWaterBytes: 256 * 1024, maxQueuedBytes: 4 * 1024 * 1024 },
  writes: {
    posts: perMinuteAndDay(30, 500),
    comments: perMinuteAndDay(60, 2000),
    reactions: perMinuteAndDay(300, 10_000),
    reports: perMinuteAndDay(30, 500),
    profile: perMinuteAndDay(30, 500),
    deletes: perMinuteAndDay(60, 2000),
  },
};

/** The default limits with every count multiplied by `scale` (for bulk imports and benchmarks). */
export function scaledStoreLimits(scale: number): StoreLimits {
  if (scale === 1) return defaultStoreLimits;
  const d = defaultStoreLimits;
  const n = (x: number) => Math.ceil(x * scale);
  const writes = Object.fromEntries(
    Object.entries(d.writes).map(([kind, rates]) => [
      kind,
      rates.map((r) => ({ ...r, max: n(r.max) })),
    ]),
  ) as StoreLimits['writes'];
  return {
    ...d,
    messagesPerSecond: n(d.messagesPerSecond),
    messageBurst: n(d.messageBurst),
    maxWaitingMessages: n(d.maxWaitingMessages),
    subscriptionsPerSocket: n(d.subscriptionsPerSocket),
    subscriptionsPerAccount: n(d.subscriptionsPerAccount),
    socketsPerAddress: n(d.socketsPerAddress),
    writes,
  };
}
