// What the benchmark and its client processes say to each other, and the post every write makes.

export const BENCH_COLLECTION = 'alltextposts';

export type ClientCommand =
  | {
      t: 'subscribe';
      wsUrl: string;
      tokens: string[];
      count: number;
      firstIndex: number;
      query: unknown;
      deflate: boolean;
      batches: boolean;
      localAddress: string;
    }
  | {
      t: 'writers';
      wsUrl: string;
      accounts: { token: string; uid: string; index: number }[];
      localAddress: string;
    }
  /** `intervalMs`: each writer starts a write at most this often (none: as soon as the last is answered). */
  | { t: 'write'; durationMs: number; tag: string; intervalMs?: number }
  | { t: 'measure' }
  /** `perSocket`: the posts each socket should get, `deliveries` those of all of this process's. */
  | { t: 'expect'; deliveries: number; perSocket: number }
  | { t: 'report'; perSocket?: number }
  | { t: 'echo' }
  | { t: 'stop' };

export const SENT_MARK = 'Habari za leo, sent at ';

/** A new post by `uid`, carrying the time it was sent so that each subscriber can time its delta. */
export function benchPost(uid: string, id: string, sentAtMs: number) {
  return {
    uid,
    username: 'Bench',
    usercountry: 'Kenya',
    photoUrl: '',
    likes: [] as string[],
    alltextpostId: `bench-${id}`,
    description: `${SENT_MARK}${sentAtMs.toFixed(3)}`,
    datePublished: { $ts: Date.now() },
  };
}

export function sentAtOf(description: string | undefined): number | null {
  if (!description?.startsWith(SENT_MARK)) return null;
  return Number(description.slice(SENT_MARK.length));
}
