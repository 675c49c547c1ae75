// A feed read in windows: the first window when it opens, the next as the person nears the end of what it
// holds, each window a live query of its own. Together they are one scroll over the whole query, oldest first;
// the last window, shorter than asked, is the end of the feed and takes new posts as they come. Windows far from
// what is on screen are released and let their documents go, keeping only their ids, so the list keeps their
// places; they are asked again as the person scrolls back.

import { useEffect, useMemo, useState } from 'react';
import type { Query, QueryDocumentSnapshot } from '@zuv/client';
import {
  clientQuery,
  docOfSnapshot,
  queryKey,
  WAITING,
  type Doc,
  type DocsQuery,
  type DocsResult,
} from './live_docs';

/** About one and a half phone screens of text cards; photo cards fill a screen with fewer. */
export const FEED_WINDOW = 20;
/** Windows kept live on each side of the ones on screen; those further away are released. */
const LIVE_MARGIN = 1;

interface FeedWindow {
  /** The document this window starts after; none for the first. */
  after: QueryDocumentSnapshot | undefined;
  /** The last result while the window is live or being asked again; none once it is released. */
  docs: QueryDocumentSnapshot[] | null;
  /** The ids of the last result, kept when its documents are let go. */
  ids: string[] | null;
  /** What the window shows, made once per change of it. */
  shown: Doc[] | null;
  stop: (() => void) | null;
  failed: boolean;
}

const NO_FIELDS: Record<string, unknown> = Object.freeze({});

/** A document of a released window: its place in the feed without its fields, until it is asked again. */
class ReleasedDoc implements Doc {
  readonly id: string;
  readonly data = NO_FIELDS;
  constructor(id: string) {
    this.id = id;
  }
}

export const isReleased = (doc: Doc): boolean => doc instanceof ReleasedDoc;
const releasedDoc = (id: string): Doc => new ReleasedDoc(id);

const shownOf = (w: FeedWindow): Doc[] =>
  (w.shown ??= w.docs ? w.docs.map(docOf) : (w.ids ?? []).map(releasedDoc));

const newWindow = (after: QueryDocumentSnapshot | undefined): FeedWindow => ({
  after,
  docs: null,
  ids: null,
  shown: null,
  stop: null,
  failed: false,
});

// A snapshot's fields are copied once: an unchanged document keeps its object, so its card is not redrawn.
const docCache = new WeakMap<QueryDocumentSnapshot, Doc>();
function docOf(snapshot: QueryDocumentSnapshot): Doc {
  let doc = docCache.get(snapshot);
  if (!doc) docCache.set(snapshot, (doc = docOfSnapshot(snapshot)));
  return doc;
}

/** The list of everything held, and where each window's documents stand in it. */
interface Listed {
  docs: Doc[];
  /** Per window, where the first of its documents that shows stands in `docs`. */
  at: number[];
  /** Per window, how many of its first documents are the previous window's last, shown there. */
  skip: number[];
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** The windows of one feed; `changed` is called after every change of what it holds. */
export class FeedWindows {
  private windows: FeedWindow[] = [];
  private error: unknown = null;
  private cached: { result: DocsResult; end: boolean } | null = null;
  private stopped = false;
  /**
   * The list last made. A window let go or asked again keeps its ids, and its documents are written into the
   * list in place: a long feed's list is made anew only when documents come, go or move, not at every window
   * that arrives or is released as the person scrolls, which is memory for the collector to take back.
   */
  private listed: Listed | null = null;
  /** Windows whose documents changed since the list was made, their ids the same. */
  private readonly redrawn = new Set<number>();
  /**
   * The last window, when its first result came since the list was made and nothing else moved: its documents
   * go onto the end of the list, which is not made anew for each window the person scrolls to.
   */
  private arrived: number | null = null;

  constructor(
    private readonly base: Query,
    private readonly size: number,
    private readonly changed: () => void,
  ) {
    this.windows.push(newWindow(undefined));
    this.listen(0);
  }

  /** Everything held, in order, and whether the end of the feed is known. */
  get state(): { result: DocsResult; end: boolean } {
    if (this.cached) return this.cached;
    const first = this.windows[0]!;
    if (!first.ids) {
      return (this.cached = {
        result: first.failed ? { status: 'none', error: this.error } : WAITING,
        end: first.failed,
      });
    }
    const listed = this.listed ? this.patch(this.listed) : this.list();
    this.listed = listed;
    this.redrawn.clear();
    this.arrived = null;
    const last = this.windows[this.windows.length - 1]!;
    const end = last.failed || (last.ids !== null && last.ids.length < this.size);
    return (this.cached = { result: { status: 'docs', docs: listed.docs }, end });
  }

  private list(): Listed {
    // A window may overlap the start of the next for a moment while that is asked again: each document shows
    // once. Made at its whole length at once, not grown.
    const at: number[] = [];
    const skip: number[] = [];
    let length = 0;
    let before: string[] = [];
    for (const w of this.windows) {
      const shown = shownOf(w);
      let from = 0;
      while (from < shown.length && before.includes(shown[from]!.id)) from++;
      at.push(length);
      skip.push(from);
      length += shown.length - from;
      before = w.ids ?? [];
    }
    const docs = new Array<Doc>(length);
    this.windows.forEach((w, i) => this.write(docs, at, skip, i));
    return { docs, at, skip };
  }

  private patch(listed: Listed): Listed {
    if (this.arrived !== null) this.append(listed, this.arrived);
    for (const i of this.redrawn) this.write(listed.docs, listed.at, listed.skip, i);
    return listed;
  }

  /** Puts the last window's documents onto the end of the list, but those the window before shows. */
  private append(listed: Listed, i: number): void {
    const shown = shownOf(this.windows[i]!);
    const before = this.windows[i - 1]?.ids ?? [];
    let from = 0;
    while (from < shown.length && before.includes(shown[from]!.id)) from++;
    listed.at[i] = listed.docs.length;
    listed.skip[i] = from;
    for (let k = from; k < shown.length; k++) listed.docs.push(shown[k]!);
  }

  private write(docs: Doc[], at: number[], skip: number[], i: number): void {
    const shown = shownOf(this.windows[i]!);
    for (let k = skip[i]!; k < shown.length; k++) docs[at[i]! + k - skip[i]!] = shown[k]!;
  }

  /** Asks for the window after the last one, unless the end is known or it is on its way. */
  more(): void {
    const last = this.windows[this.windows.length - 1]!;
    if (this.stopped || !last.docs || last.failed || last.docs.length < this.size) return;
    // Nothing to show until it arrives: the list stays as it is, with a place for the window at its end.
    if (this.listed) {
      this.listed.at.push(this.listed.docs.length);
      this.listed.skip.push(0);
    }
    this.windows.push(newWindow(last.docs[last.docs.length - 1]));
    this.listen(this.windows.length - 1);
  }

  /** The documents from index `first` to `last` are on screen: keep their windows live, release far ones. */
  showing(first: number, last: number): void {
    let start = 0;
    const near: number[] = [];
    this.windows.forEach((w, i) => {
      const count = w.ids?.length ?? 0;
      if (start <= last && start + count > first) near.push(i);
      start += count;
    });
    if (near.length === 0) return;
    const from = near[0]! - LIVE_MARGIN;
    const to = near[near.length - 1]! + LIVE_MARGIN;
    let letGo = false;
    this.windows.forEach((w, i) => {
      const wanted = i >= from && i <= to;
      if (wanted && !w.stop && !w.failed) this.listen(i);
      if (!wanted && w.stop && w.ids) {
        w.stop();
        w.stop = null;
        w.docs = null;
        w.shown = null;
        this.redrawn.add(i);
        letGo = true;
      }
    });
    if (letGo) this.touch();
  }

  stop(): void {
    this.stopped = true;
    for (const w of this.windows) w.stop?.();
  }

  private listen(i: number): void {
    const w = this.windows[i]!;
    w.stop?.();
    const query = (w.after ? this.base.startAfter(w.after) : this.base).limit(this.size);
    w.stop = query.onSnapshot(
      (snap) => {
        if (this.windows[i] !== w) return;
        w.docs = [...snap.docs];
        const ids = w.docs.map((d) => d.id);
        if (w.ids && sameIds(w.ids, ids)) this.redrawn.add(i);
        else if (!w.ids && i === this.windows.length - 1 && this.arrived === null) this.arrived = i;
        else this.listed = null;
        w.ids = ids;
        w.shown = null;
        this.follow(i);
        this.touch();
      },
      (error) => {
        if (this.windows[i] !== w) return;
        w.stop = null;
        w.failed = true;
        this.listed = null;
        this.error = error;
        // A window that cannot be read ends the feed there.
        this.drop(i + 1);
        this.touch();
      },
    );
  }

  /** Keeps window i+1 starting right after window i's last document, as documents come and go. */
  private follow(i: number): void {
    const w = this.windows[i]!;
    const next = this.windows[i + 1];
    if (!next || !w.docs) return;
    if (w.docs.length < this.size) return this.drop(i + 1);
    const last = w.docs[w.docs.length - 1]!;
    if (next.after?.id === last.id) return;
    next.after = last;
    if (next.stop) this.listen(i + 1);
  }

  private drop(from: number): void {
    this.listed = null;
    for (const w of this.windows.slice(from)) w.stop?.();
    this.windows.length = Math.max(1, Math.min(this.windows.length, from));
  }

  private touch(): void {
    this.cached = null;
    if (!this.stopped) this.changed();
  }
}

export interface LiveFeed {
  result: DocsResult;
  /** The last post of the feed is held: there is no more to ask for. */
  end: boolean;
  /** Asks for the next window; call when the person nears the end of what is held. */
  more(): void;
  /** Tells which documents are on screen, so far windows can be released. */
  showing(first: number, last: number): void;
}

/** Follows an ordered query in live windows while mounted; a changed query starts over. */
export function useLiveFeed(query: DocsQuery, windowSize = FEED_WINDOW): LiveFeed {
  const key = queryKey(query);
  const [version, redraw] = useState(0);
  const [feed, setFeed] = useState<{ key: string; windows: FeedWindows } | null>(null);
  useEffect(() => {
    const windows = new FeedWindows(clientQuery(query), windowSize, () => redraw((n) => n + 1));
    setFeed({ key, windows });
    return () => windows.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the query, a new object each render.
  }, [key, windowSize]);
  const windows = feed?.key === key ? feed.windows : null;
  return useMemo(() => {
    const state = windows?.state ?? { result: WAITING, end: false };
    return {
      result: state.result,
      end: state.end,
      more: () => windows?.more(),
      showing: (first: number, last: number) => windows?.showing(first, last),
    };
    // `version` counts the windows' changes: each one is a new state to read.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version is read through `windows.state`.
  }, [windows, version]);
}
