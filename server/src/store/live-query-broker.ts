// One broker for the process: live queries indexed by collection, fed by committed writes.
// Each write costs one match per distinct query, and each delta is serialised once per query.

import { compileQuery, type QueryMatcher, type WireQuery } from '@zuv/client/wire';
import { hiddenFields, readDecision, type RuleUser } from '../rules/rules.js';
import type { DocumentChange } from './document-store.js';
import { withoutFields } from './document-views.js';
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
    const upsert = (json: string) => `"upserts":[{"id":${idJson},"data":${json}}]}`;
    // Made at most once per change: the document without the fields only its owner reads.
    let publicBody: string | undefined;
    for (const group of groups.values()) {
      const wasIn = change.before !== null && group.matcher.matches(change.before);
      const isIn = change.after !== null && group.matcher.matches(change.after.data);
      if (!wasIn && !isIn) continue;
      const body = isIn ? upsert(change.after!.json) : `"removes":[${idJson}]}`;
      for (const member of group.members) {
        const user = member.subscriber.user;
        if (!readDecision(user, change.collection).allowed) continue;
        const hidden = isIn ? hiddenFields(user, change.collection, change.id) : [];
        if (hidden.length === 0) {
          member.subscriber.send(member.prefix + body);
          continue;
        }
        publicBody ??= upsert(withoutFields(change.after!.json, hidden));
        member.subscriber.send(member.prefix + publicBody);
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
