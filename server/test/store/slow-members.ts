// Members that take a while to be handed each change, and unpaced writers that go through a broker's
// admission: what the write-admission tests share.

import { performance } from 'node:perf_hooks';
import { expect } from 'vitest';
import type { DocumentStore, WriteAuthorizer } from '../../src/store/document-store.js';
import type { LiveQueryBroker, LiveSubscriber } from '../../src/store/live-query-broker.js';
import { allowAll, C, post, QUERY } from './many-members.js';

/** Handing a member a change costs this long: 4,000 members told of one change, 40 ms. */
const DELIVER_MS = 0.01;

export interface SlowMembers {
  /** The sequences each member was told, in the order told. */
  told: number[][];
  /** Where each member's query started. */
  starts: number[];
}

export async function subscribeSlowMembers(
  broker: LiveQueryBroker,
  count: number,
): Promise<SlowMembers> {
  const told: number[][] = [];
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    const seqs: number[] = [];
    told.push(seqs);
    const member: LiveSubscriber = {
      user: { uid: `reader-${i % 10}` },
      batches: true,
      deliver: (frame) => {
        const found = [...frame.payload.toString().matchAll(/"seq":(\d+)/g)];
        const until = performance.now() + DELIVER_MS * found.length;
        while (performance.now() < until);
        for (const m of found) seqs.push(Number(m[1]));
      },
    };
    starts.push((await broker.subscribe(member, 1, QUERY)).seq);
  }
  return { told, starts };
}

/** Fails unless every member was told every change after its start up to `last`, once and in order. */
export function expectToldInOrder({ told, starts }: SlowMembers, last: number): void {
  for (const [i, seqs] of told.entries()) {
    const due = [];
    for (let seq = starts[i]! + 1; seq <= last; seq++) due.push(seq);
    if (JSON.stringify(seqs) !== JSON.stringify(due))
      expect.fail(`member ${i} (from ${starts[i]}) was told ${seqs.join(',')}`);
  }
}

/**
 * Writers that each write `each` new posts through `store`, each after `admit`'s broker lets it;
 * answers how many answered changes `watched` was still to hand out, at most, when a write went ahead.
 */
export async function writeUnpaced(options: {
  store: DocumentStore;
  admit: LiveQueryBroker;
  watched: LiveQueryBroker;
  writers: number;
  each: number;
  authorize?: WriteAuthorizer;
}): Promise<number> {
  const { store, admit, watched, writers, each, authorize = allowAll } = options;
  let ahead = 0;
  const writer = async (w: number) => {
    for (let i = 0; i < each; i++) {
      await admit.admit();
      ahead = Math.max(ahead, store.seq - watched.delivered);
      await store.write(
        { kind: 'create', path: [C, `w${w}-${i}`], data: post(`w${w}-${i}`) },
        authorize,
      );
    }
  };
  await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
  return ahead;
}
