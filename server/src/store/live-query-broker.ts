// One broker for the process: live queries indexed by collection, fed by committed writes.
// Each committed change is matched once per distinct query and serialised once per query; the query's
// members are then visited in a pass and each handed every delta it lacks, as one message when its
// client reads batches. A socket's cost per pass is one frame however many writes committed meanwhile,
// so the backlog stays bounded by itself. The pass rolls: changes committed while it runs are taken in
// at a few points of it, so members not yet visited get them in this pass and the others in the next;
// a change waits about one pass, not the rest of one and all of the next.
// A windowed query (a limit) stays the first `limit` documents after its start: a document entering pushes the
// last one out, and one leaving lets the next beyond come in, read from the store's index and taken back
// to the change being delivered, so the window is the store's at that change for every member.
// Changes are taken in sequence order, after the writers have been answered: a live query that reflects
// sequence S gets every later change once and none up to S again.

import { performance } from 'node:perf_hooks';
import {
  compileQuery,
  orderFieldOf,
  type DocumentData,
  type QueryMatcher,
  type WireQuery,
} from '@zuv/client/wire';
import { hiddenFields, hidesFields, readDecision, type RuleUser } from '../rules/rules.js';
import {
  collectionKey,
  type DocumentChange,
  type DocumentStore,
  type StoredDocument,
} from './document-store.js';
import { viewJson } from './document-views.js';
import {
  deltaBody,
  framesOf,
  RoundFrames,
  sharedDelta,
  type Delta,
  type SharedDelta,
} from './round-frames.js';
import type { TextFrame } from './text-frames.js';
import { sliceMs, soon, writesWaiting } from './turns.js';
import { LaterChanges, rewound } from './window-rewind.js';

/** The end of a socket that live deltas go to. */
export interface LiveSubscriber {
  user: RuleUser;
  /** Whether its client reads several deltas in one message. */
  readonly batches: boolean;
  /** A delta or a batch of them, framed once for every subscriber it goes to alike. */
  deliver(message: TextFrame): void;
}

interface Member {
  subscriber: LiveSubscriber;
  /** The last sequence it has been told of: its first result's, then its last delta's. */
  since: number;
  /** `{"t":"delta","id":N,` — the rest is shared by every member of the group. */
  prefix: string;
}

/** A document of a window as far as its order goes: its id and its order field. */
interface Placed {
  id: string;
  data: DocumentData;
}

interface QueryGroup {
  query: WireQuery;
  matcher: QueryMatcher;
  members: Set<Member>;
  /** The window's documents in order; kept only for a query with a limit. */
  window: Placed[] | undefined;
  /** The sequence the window was first read at: earlier changes are in it already. */
  at: number;
  /** Its deltas some member may still lack, in sequence order. */
  deltas: SequencedDelta[];
  /** Their frames for readers allowed every field, made again when the deltas change. */
  frames: RoundFrames | undefined;
  /** The collection's path, as the changes name it. */
  collection: readonly string[];
  /** While its pass runs: where the next member to visit stands, for how long changes wait. */
  visiting: number | undefined;
}

/** What the broker reads: the store's sequence, and a query's result from the store. */
export type LiveSource = Pick<DocumentStore, 'seq' | 'query' | 'linedReads' | 'admission'>;

/** How often a first result is read again when changes were committed while it was read. */
const STABLE_READ_TRIES = 3;
/** The longest a round runs before letting other work in (writes, acknowledgements, pings). */
const DRAIN_SLICE_MS = 2;
/** Members visited between looks at the clock. */
const MEMBERS_PER_LOOK = 64;
/**
 * How often a pass takes in changes committed while it runs. Each intake splits the members into
 * one more group at its own point of the stream, whose batches are made (and compressed) apart:
 * taken at every look, a long pass made about as many distinct batches as it had looks.
 */
const ROLLS_PER_PASS = 4;
/**
 * Writes are answered ahead of fan-out, so writers that never pause could outrun deliveries without
 * end: once the oldest change a member still waits for is this old, or the deltas still to hand out
 * would take this long at the rate they lately went, new writes wait for deliveries. The age alone
 * lets that long of unpaced writes in first, which at thousands of members is seconds of fan-out.
 * Short, because what the sockets and the readers hold comes on top: feeds stay within half a second
 * of their posts, and past the node's capacity writers wait a little instead.
 */
const MAX_DELIVERY_LAG_MS = 300;
/** How much the rate between two looks counts in the rate the broker goes by. */
const RATE_WEIGHT = 0.2;
/** How much the members the latest changes to a collection reached count in what the next are taken to reach. */
const REACH_WEIGHT = 0.5;
/** Fewer deltas handed between two looks tell nothing of the rate: other work makes most of the time. */
const RATE_MIN_DELTAS = 256;

/** How long a refill waits for the changes its read reflects to be published before taking the read as is. */
const REWIND_WAIT_MS = 2000;

/** A change's delta for one live query, serialised for the readers allowed all its fields. */
interface SequencedDelta extends Delta {
  seq: number;
  shared: SharedDelta;
}

/** Runs work in slices of the event loop: `pause` yields once the slice is used up. */
class Slices {
  private start = performance.now();
  private last = this.start;

  /**
   * `between` is told how long it has been since it was last called: the slices, and what ran between
   * them, where the sockets are written and the commits made.
   */
  constructor(private readonly between: (sinceMs: number) => void) {}

  async pause(): Promise<void> {
    const now = performance.now();
    if (now - this.start < sliceMs(DRAIN_SLICE_MS) && !writesWaiting()) return;
    this.between(now - this.last);
    this.last = now;
    await new Promise<void>((resolve) => soon(resolve));
    this.start = performance.now();
  }
}

export class LiveQueryBroker {
  /** collection key → query key → group */
  private readonly collections = new Map<string, Map<string, QueryGroup>>();
  /** Changes published and not yet matched to the queries, in sequence order. */
  private backlog: DocumentChange[] = [];
  /** The first sequence of the changes being matched now. */
  private matchingFrom: number | undefined;
  /** Queries with deltas some member lacks, in the order their passes come. */
  private readonly due = new Set<QueryGroup>();
  /** Changes published and not yet delivered everywhere, as their sequence and when they came. */
  private publishTimes: [number, number][] = [];
  private publishHead = 0;
  /** When the oldest change some member still waits for was published, as of the last look. */
  private lackingSince: number | undefined;
  /** How long the deltas still to hand out would take, as of the last look. */
  private pendingMs = 0;
  /** Deltas handed to members per millisecond while draining, as lately measured; none yet. */
  private handRate: number | undefined;
  /** Deltas handed since the last look. */
  private handedInSlice = 0;
  /** Per collection, how many members a change's delta reached, as lately matched. */
  private readonly reach = new Map<string, number>();
  /** Writes waiting for deliveries to catch up. */
  private readonly waiting: (() => void)[] = [];
  /** Whether another process that fans out the same changes lags: writes here wait for it too. */
  private heldElsewhere = false;
  /** Whether this process lags, as last told to the others. */
  private toldLagging = false;
  private draining = false;
  private deliveredSeq: number;
  /** The last sequence published to the broker: every change up to it is in a round or the backlog. */
  private publishedSeq: number;
  /** Refills waiting for the changes up to a sequence to be published. */
  private readonly publishWaits: { seq: number; resolve: () => void }[] = [];

  /** `source` answers a query from the store; a window refills from it. */
  constructor(
    private readonly source: LiveSource,
    private readonly onError: (err: unknown) => void = (err) => console.error(err),
  ) {
    this.deliveredSeq = source.seq;
    this.publishedSeq = source.seq;
    source.admission?.onHeld((held) => {
      this.heldElsewhere = held;
      this.admitWaiting();
    });
  }

  /** Every change up to this sequence has been handed to the sockets of its live queries. */
  get delivered(): number {
    this.settle();
    return this.deliveredSeq;
  }

  /**
   * Adds a live query once its first result is read: for a window its documents (`docs`, those `first`
   * brought as `window` when it did), and what `first` reads. Both reflect `seq`; the query gets every
   * change after it. The caller sends the first result, before anything else sent to the subscriber
   * from now on.
   */
  async subscribe<T extends { window?: StoredDocument[] } | null = null>(
    subscriber: LiveSubscriber,
    subscriptionId: number,
    query: WireQuery,
    first?: () => Promise<T>,
  ): Promise<{
    docs: StoredDocument[] | undefined;
    first: T | undefined;
    seq: number;
    cancel: () => void;
  }> {
    const cKey = collectionKey(query.path);
    const qKey = JSON.stringify([
      query.where?.field,
      query.where?.op,
      query.where?.value,
      query.orderBy,
      query.startAfter?.value,
      query.startAfter?.id,
      query.limit,
    ]);
    // Read again while changes commit meanwhile, so what was read reflects one sequence exactly.
    let seq: number;
    let docs: StoredDocument[] | undefined;
    let firstResult: T | undefined;
    for (let tries = 1; ; tries++) {
      seq = this.source.seq;
      firstResult = first ? await first() : undefined;
      // A first result that brings its window read it in the same read: no second one to line up.
      // One that came back empty (nothing to resume from) is no part of a window's result.
      const window = query.limit === undefined ? undefined : firstResult?.window;
      docs = window ?? (query.limit === undefined ? undefined : await this.source.query(query));
      const reads =
        (first && (firstResult || query.limit === undefined) ? 1 : 0) + (docs !== window ? 1 : 0);
      // One read of a store that lines reads up with its listeners reflects what it has published now.
      if (reads === 1 && this.source.linedReads) {
        seq = this.source.seq;
        break;
      }
      if (this.source.seq === seq || tries === STABLE_READ_TRIES) break;
    }
    let groups = this.collections.get(cKey);
    if (!groups) this.collections.set(cKey, (groups = new Map()));
    let group = groups.get(qKey);
    if (!group) {
      group = {
        query,
        matcher: compileQuery(query),
        members: new Set(),
        window: undefined,
        at: seq,
        deltas: [],
        frames: undefined,
        collection: query.path,
        visiting: undefined,
      };
      if (docs) group.window = docs.map((d) => this.place(group!, d));
      groups.set(qKey, group);
    }
    const member: Member = {
      subscriber,
      since: seq,
      prefix: `{"t":"delta","id":${subscriptionId},`,
    };
    group.members.add(member);
    const theGroup = group;
    const theGroups = groups;
    const cancel = () => {
      theGroup.members.delete(member);
      if (theGroup.members.size > 0 || theGroups.get(qKey) !== theGroup) return;
      theGroups.delete(qKey);
      if (theGroups.size === 0 && this.collections.get(cKey) === theGroups) {
        this.collections.delete(cKey);
        this.reach.delete(cKey);
      }
    };
    return { docs, first: firstResult, seq, cancel };
  }

  /** Takes a committed change; it is delivered after the current turn, when its writer has its answer. */
  publish(change: DocumentChange): void {
    this.backlog.push(change);
    this.publishTimes.push([change.seq, performance.now()]);
    this.published(change.seq);
    // Writes may come faster than the broker looks: each counts at once.
    if (this.handRate !== undefined) this.pendingMs += this.expectedReach(change) / this.handRate;
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    // Where the delivered mark is is looked at once a slice: it walks every query due.
    this.handedInSlice = 0;
    const slices = new Slices((sinceMs) => {
      this.measureRate(sinceMs);
      this.settle();
      this.admitWaiting();
    });
    while (this.backlog.length > 0 || this.due.size > 0) {
      if (this.backlog.length > 0) await this.match().catch(this.onError);
      const group = this.due.values().next().value;
      if (group) {
        try {
          await this.pass(group, slices);
        } catch (err) {
          group.visiting = undefined;
          this.due.delete(group);
          this.onError(err);
        }
      }
      await slices.pause();
    }
    this.draining = false;
    this.settle();
    this.admitWaiting();
  }

  /**
   * Moves the delivered mark up to the changes every member of every query has been handed, and
   * looks at how long the oldest change still waited for has waited.
   */
  private settle(): void {
    let undelivered = this.backlog[0]?.seq ?? Infinity;
    if (this.matchingFrom !== undefined) undelivered = Math.min(undelivered, this.matchingFrom);
    let lacking = undelivered;
    // Deltas still to hand out, at most: every member of a due query may lack all its deltas.
    let pending = 0;
    for (const change of this.backlog) pending += this.expectedReach(change);
    for (const group of this.due) {
      if (group.deltas.length === 0) continue;
      pending += group.members.size * group.deltas.length;
      undelivered = Math.min(undelivered, group.deltas[0]!.seq);
      // In a pass, members already visited have what the next one lacks: the oldest change waited
      // for is the first it lacks (members are visited in the same order every pass).
      const next =
        group.visiting === undefined
          ? group.deltas[0]
          : group.deltas.find((d) => d.seq > group.visiting!);
      if (next) lacking = Math.min(lacking, next.seq);
    }
    this.lackingSince = lacking === Infinity ? undefined : this.publishedAt(lacking);
    this.pendingMs = this.handRate === undefined ? 0 : pending / this.handRate;
    const delivered = undelivered === Infinity ? this.publishedSeq : undelivered - 1;
    this.deliveredSeq = Math.max(this.deliveredSeq, delivered);
    const times = this.publishTimes;
    while (this.publishHead < times.length && times[this.publishHead]![0] <= this.deliveredSeq)
      this.publishHead++;
    if (this.publishHead === times.length) {
      this.publishTimes = [];
      this.publishHead = 0;
    } else if (this.publishHead > 1024 && this.publishHead * 2 > times.length) {
      this.publishTimes = times.slice(this.publishHead);
      this.publishHead = 0;
    }
    const admission = this.source.admission;
    if (admission && this.lagsHere() !== this.toldLagging) {
      this.toldLagging = !this.toldLagging;
      admission.report(this.toldLagging);
    }
  }

  /** Resolves when a new write may go ahead: at once, unless live deliveries lag far behind commits. */
  admit(): Promise<void> | undefined {
    if (!this.lagging()) return undefined;
    // The mark may be a slice old.
    this.settle();
    if (!this.lagging()) return undefined;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private lagging(): boolean {
    return this.heldElsewhere || this.lagsHere();
  }

  /** Whether this process's own deliveries lag. */
  private lagsHere(): boolean {
    const oldest = this.lackingSince;
    if (this.pendingMs > MAX_DELIVERY_LAG_MS) return true;
    return oldest !== undefined && performance.now() - oldest > MAX_DELIVERY_LAG_MS;
  }

  /** How many members a change not matched yet is taken to reach: as many as changes to its collection lately did. */
  private expectedReach(change: DocumentChange): number {
    return this.reach.get(collectionKey(change.collection)) ?? 0;
  }

  /** Takes in the rate since the last look. */
  private measureRate(sinceMs: number): void {
    const handed = this.handedInSlice;
    this.handedInSlice = 0;
    if (handed < RATE_MIN_DELTAS || sinceMs <= 0) return;
    const rate = handed / sinceMs;
    this.handRate =
      this.handRate === undefined ? rate : this.handRate + RATE_WEIGHT * (rate - this.handRate);
  }

  /** When the change `seq` (or the first after it) was published. */
  private publishedAt(seq: number): number | undefined {
    const times = this.publishTimes;
    let lo = this.publishHead;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid]![0] < seq) lo = mid + 1;
      else hi = mid;
    }
    return times[lo]?.[1];
  }

  private admitWaiting(): void {
    if (this.waiting.length === 0 || this.lagging()) return;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Matches the changes published so far to the queries, each query's deltas in sequence order. */
  private async match(): Promise<void> {
    const changes = this.backlog;
    this.backlog = [];
    this.matchingFrom = changes[0]!.seq;
    try {
      const byCollection = new Map<string, DocumentChange[]>();
      for (const change of changes) {
        const key = collectionKey(change.collection);
        const list = byCollection.get(key);
        if (list) list.push(change);
        else byCollection.set(key, [change]);
      }
      for (const [key, list] of byCollection) {
        const groups = this.collections.get(key);
        if (!groups) continue;
        let reached = 0;
        for (const group of [...groups.values()]) {
          const deltas: SequencedDelta[] = [];
          for (const change of list) {
            if (change.seq <= group.at) continue;
            try {
              const delta = group.window
                ? await this.windowChange(group, change, list)
                : this.rangeChange(group, change);
              if (delta)
                deltas.push({
                  ...delta,
                  seq: change.seq,
                  shared: sharedDelta(deltaBody(delta, change.seq, (doc) => doc.json)),
                });
            } catch (err) {
              this.onError(err);
            }
          }
          if (deltas.length === 0) continue;
          group.collection = list[0]!.collection;
          group.deltas.push(...deltas);
          reached += group.members.size * deltas.length;
          group.frames = undefined;
          // A query already due keeps its place: its pass takes these too.
          this.due.add(group);
        }
        const was = this.reach.get(key) ?? 0;
        this.reach.set(key, was + REACH_WEIGHT * (reached / list.length - was));
      }
    } finally {
      this.matchingFrom = undefined;
    }
  }

  /**
   * Visits each member of the group once and hands it every delta it lacks. Changes committed
   * meanwhile are matched at each pause, so members visited after them get them in this pass.
   */
  private async pass(group: QueryGroup, slices: Slices): Promise<void> {
    trimmed(group);
    if (group.deltas.length === 0) {
      this.due.delete(group);
      return;
    }
    const lastAtStart = group.deltas[group.deltas.length - 1]!.seq;
    const { collection } = group;
    const mayHide = hidesFields(collection);
    let visited = 0;
    const members = [...group.members];
    const rollEvery = Math.max(MEMBERS_PER_LOOK, members.length / ROLLS_PER_PASS);
    let rolled = 0;
    for (const member of members) {
      if (++visited % MEMBERS_PER_LOOK === 0) {
        await slices.pause();
        // Rolling on: what was committed meanwhile goes to the members still to visit too.
        if (this.backlog.length > 0 && visited - rolled >= rollEvery) {
          rolled = visited;
          await this.match();
        }
      }
      // Gone while the pass paused.
      if (!group.members.has(member)) continue;
      group.visiting = member.since;
      const deltas = group.deltas;
      const last = deltas[deltas.length - 1]!.seq;
      if (member.since >= last) continue;
      const from = deltas.findIndex((d) => d.seq > member.since);
      member.since = last;
      const { user, batches } = member.subscriber;
      if (!readDecision(user, collection).allowed) continue;
      const own =
        mayHide &&
        deltas.some((delta, i) => i >= from && hidesFrom(user, collection, delta.upserts));
      const frames = own
        ? framesOf(
            member.prefix,
            deltas
              .slice(from)
              .map((d) => deltaBody(d, d.seq, (doc) => viewJson(user, collection, doc))),
            batches,
          )
        : (group.frames ??= new RoundFrames(deltas.map((d) => d.shared))).framesFor(
            member.prefix,
            from,
            batches,
          );
      for (const frame of frames) member.subscriber.deliver(frame);
      this.handedInSlice += deltas.length - from;
    }
    group.visiting = undefined;
    this.due.delete(group);
    const last = group.deltas[group.deltas.length - 1]!.seq;
    if (last !== lastAtStart) {
      // Members visited before the later deltas came (and any that joined) get them next pass.
      trimmed(group);
      this.due.add(group);
      return;
    }
    // Every member has everything: members that joined meanwhile reflect all of it already.
    group.deltas = [];
    group.frames = undefined;
  }

  /** Live queries open now, for tests and diagnostics. */
  get size(): number {
    let n = 0;
    for (const groups of this.collections.values())
      for (const g of groups.values()) n += g.members.size;
    return n;
  }

  /** A query without a limit holds every matching document after its start. */
  private rangeChange(group: QueryGroup, change: DocumentChange): Delta | null {
    const { matcher } = group;
    const wasIn = change.before !== null && matcher.matches(change.before, change.id);
    const isIn = change.after !== null && matcher.matches(change.after.data, change.id);
    if (isIn) return { upserts: [change.after!], removes: [] };
    return wasIn ? { upserts: [], removes: [change.id] } : null;
  }

  /** `round` is the change's collection's changes of the round, in sequence order. */
  private async windowChange(
    group: QueryGroup,
    change: DocumentChange,
    round: readonly DocumentChange[],
  ): Promise<Delta | null> {
    const window = group.window!;
    const { matcher } = group;
    const limit = group.query.limit!;
    const at = window.findIndex((p) => p.id === change.id);
    const wasIn = at >= 0;
    const after = change.after;
    const isIn = after !== null && matcher.matches(after.data, change.id);
    if (!wasIn && !isIn) return null;
    const placed = after && isIn ? this.place(group, after) : null;
    // A change that keeps its place (a like) is the common case: no reordering, nothing read.
    if (placed && wasIn && matcher.compare(placed, window[at]!) === 0)
      return { upserts: [after!], removes: [] };
    const others = wasIn ? window.filter((_, i) => i !== at) : window;
    // A window shorter than its limit holds everything after its start: nothing beyond can come in.
    const full = window.length >= limit;
    const lastOther = others[others.length - 1];
    if (placed && (!full || (lastOther && matcher.compare(placed, lastOther) < 0))) {
      const next = [...others];
      next.splice(insertionIndex(next, placed, matcher), 0, placed);
      const evicted = next.length > limit ? next.pop()! : undefined;
      group.window = next;
      return { upserts: [after!], removes: evicted ? [evicted.id] : [] };
    }
    if (!full && wasIn) {
      group.window = others;
      return { upserts: [], removes: [change.id] };
    }
    if (!wasIn && placed && lastOther && matcher.compare(placed, lastOther) > 0) return null;
    // The document left a full window or moved to its end: what follows it is read again from the index.
    return this.refill(group, change, round);
  }

  private async refill(
    group: QueryGroup,
    change: DocumentChange,
    round: readonly DocumentChange[],
  ): Promise<Delta | null> {
    const before = new Set(group.window!.map((p) => p.id));
    const docs = await this.windowAt(group, change, round);
    group.window = docs.map((d) => this.place(group, d));
    const upserts = docs.filter((d) => d.id === change.id || !before.has(d.id));
    const now = new Set(docs.map((d) => d.id));
    const removes = [...before].filter((id) => !now.has(id));
    return upserts.length === 0 && removes.length === 0 ? null : { upserts, removes };
  }

  /**
   * The group's window as it stood right after `change`, so that it stays exact for every member
   * whatever sequence its first result reflects. A read answers at some point past the change, up to
   * the store's sequence T when it resolves; it is rewound by the changes in (change, T], which is exact
   * wherever the read's point lies, given every change up to T has been published here.
   */
  private async windowAt(
    group: QueryGroup,
    change: DocumentChange,
    round: readonly DocumentChange[],
  ): Promise<StoredDocument[]> {
    const { matcher } = group;
    const limit = group.query.limit!;
    const later = new LaterChanges(
      [round, this.backlog],
      collectionKey(change.collection),
      change.seq,
    );
    let extra = later.matchingNow(matcher);
    let docs: StoredDocument[] = [];
    for (let tries = 1; tries <= STABLE_READ_TRIES; tries++) {
      docs = await this.source.query({ ...group.query, limit: limit + extra });
      const at = this.source.seq;
      // A store may let reads see commits before it publishes them: the rewind needs all of them.
      if (!(await this.publishedUpTo(at))) break;
      const touched = later.firstOfEach(at);
      const window = rewound(docs, extra, touched, matcher, limit);
      if (window) return window;
      // Changes during the read touched more of it than it took beyond the limit: read more.
      extra = 2 * Math.max(touched.size, later.matchingNow(matcher));
    }
    // The changes the read reflects never came, or kept touching more than was read: the window as the
    // store stands now, as good as can be had.
    return docs.slice(0, limit);
  }

  /** Resolves true once every change up to `seq` has been published, false if that takes too long. */
  private publishedUpTo(seq: number): Promise<boolean> | boolean {
    if (this.publishedSeq >= seq) return true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const i = this.publishWaits.indexOf(wait);
        if (i >= 0) this.publishWaits.splice(i, 1);
        resolve(false);
      }, REWIND_WAIT_MS);
      const wait = {
        seq,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      this.publishWaits.push(wait);
    });
  }

  private published(seq: number): void {
    this.publishedSeq = Math.max(this.publishedSeq, seq);
    if (this.publishWaits.length === 0) return;
    for (const wait of this.publishWaits.filter((w) => w.seq <= this.publishedSeq)) {
      this.publishWaits.splice(this.publishWaits.indexOf(wait), 1);
      wait.resolve();
    }
  }

  private place(group: QueryGroup, doc: { id: string; data: DocumentData }): Placed {
    const field = orderFieldOf(group.query);
    return { id: doc.id, data: field === undefined ? {} : { [field]: doc.data[field]! } };
  }
}

/** Drops the deltas every member has been told; a query without members drops all. */
function trimmed(group: QueryGroup): void {
  let told = Infinity;
  for (const member of group.members) told = Math.min(told, member.since);
  const keep = group.deltas.findIndex((d) => d.seq > told);
  if (keep === 0) return;
  group.deltas = keep < 0 ? [] : group.deltas.slice(keep);
  group.frames = undefined;
}

function insertionIndex(list: readonly Placed[], entry: Placed, matcher: QueryMatcher): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (matcher.compare(list[mid]!, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether any of the documents carries a field this reader may not see. */
function hidesFrom(user: RuleUser, collection: readonly string[], docs: StoredDocument[]): boolean {
  return docs.some((d) =>
    hiddenFields(user, collection, d.id).some((f) => Object.hasOwn(d.data, f)),
  );
}
