// One broker for the process: live queries indexed by collection, fed by committed writes.
// Each write costs one match per distinct query, and each delta is serialised once per query.

import { compileQuery, type QueryMatcher, type WireQuery } from '@zuv/client/wire';
import { readDecision, type RuleUser } from '../rules/rules.js';
import type { DocumentChange } from './document-store.js';
import { collectionKey } from './sqlite-store.js';

/** The end of a socket that live deltas go to. */
export interface LiveSubscriber {
  user: RuleUser;
  send(text: string): void;
}

interface Member {
  subscriber: LiveSubscriber;
  /** `{"t":"delta","id":N,` — the rest is shared by every member of the group. */
  prefix: string;
}

interface QueryGroup {
  matcher: QueryMatcher;
  members: Set<Member>;
}

export class LiveQueryBroker {
  /** collection key → query key → group */
  private readonly collections = new Map<string, Map<string, QueryGroup>>();

  /** Adds a live query; the caller sends its first result. Returns the cancel function. */
  subscribe(subscriber: LiveSubscriber, subscriptionId: number, query: WireQuery): () => void {
    const cKey = collectionKey(query.path);
    const qKey = JSON.stringify([
      query.where?.field,
      query.where?.op,
      query.where?.value,
      query.orderBy,
    ]);
    let groups = this.collections.get(cKey);
    if (!groups) this.collections.set(cKey, (groups = new Map()));
    let group = groups.get(qKey);
    if (!group) groups.set(qKey, (group = { matcher: compileQuery(query), members: new Set() }));
    const member: Member = { subscriber, prefix: `{"t":"delta","id":${subscriptionId},` };
    group.members.add(member);
    const theGroup = group;
    const theGroups = groups;
    return () => {
      theGroup.members.delete(member);
      if (theGroup.members.size > 0) return;
      theGroups.delete(qKey);
      if (theGroups.size === 0) this.collections.delete(cKey);
    };
  }

  publish(change: DocumentChange): void {
    const groups = this.collections.get(collectionKey(change.collection));
    if (!groups) return;
    const idJson = JSON.stringify(change.id);
    for (const group of groups.values()) {
      const wasIn = change.before !== null && group.matcher.matches(change.before);
      const isIn = change.after !== null && group.matcher.matches(change.after.data);
      if (!wasIn && !isIn) continue;
      const body = isIn
        ? `"upserts":[{"id":${idJson},"data":${change.after!.json}}]}`
        : `"removes":[${idJson}]}`;
      for (const member of group.members) {
        if (!readDecision(member.subscriber.user, change.collection).allowed) continue;
        member.subscriber.send(member.prefix + body);
      }
    }
  }

  /** Live queries open now, for tests and diagnostics. */
  get size(): number {
    let n = 0;
    for (const groups of this.collections.values())
      for (const g of groups.values()) n += g.members.size;
    return n;
  }
}
