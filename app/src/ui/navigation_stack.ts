import type { ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';

type Router = ReturnType<typeof createBrowserRouter>;

export type LayerKind = 'page' | 'sheet' | 'dialog';

export interface SheetOptions {
  draggable?: boolean;
  roundedTop?: boolean;
}

export interface DialogOptions {
  dismissible?: boolean;
  background?: string;
}

export interface Layer {
  id: string;
  kind: LayerKind;
  node: ReactNode;
  sheet?: SheetOptions;
  dialog?: DialogOptions;
}

/** What each history entry remembers: the layer ids on screen and its distance from the first entry. */
interface EntryState {
  zuvStack: string[];
  zuvIdx: number;
}

const readEntry = (state: unknown): EntryState | null => {
  const s = state as Partial<EntryState> | null | undefined;
  if (!s || !Array.isArray(s.zuvStack) || typeof s.zuvIdx !== 'number') return null;
  return {
    zuvStack: s.zuvStack.filter((id): id is string => typeof id === 'string'),
    zuvIdx: s.zuvIdx,
  };
};

let nextId = 0;
const newId = () => `l${Date.now().toString(36)}-${(nextId++).toString(36)}`;

/**
 * A stack of pages, sheets and dialogs kept in memory and mirrored in the browser history,
 * so that the browser's or phone's back closes the top layer. Every history change goes through
 * one queue: back navigations finish asynchronously, and a push right after a close must land on
 * top of the right entry.
 */
export class NavigationStack {
  private readonly layers = new Map<string, Layer>();
  private stack: string[] = [];
  private idx = 0;
  private queue: Promise<void> = Promise.resolve();
  private busy = false;
  private popWaiter: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private snapshot: Layer[] = [];

  constructor(
    private readonly router: Router,
    private readonly makeRoot: () => ReactNode,
  ) {}

  start(): void {
    this.unsubscribe = this.router.subscribe((state) => {
      if (state.navigation.state !== 'idle') return;
      if (this.popWaiter) {
        const done = this.popWaiter;
        this.popWaiter = null;
        done();
        return;
      }
      if (!this.busy) this.followHistory(state.location.state);
    });
    // A fresh start (or a reload, which forgets the pages in memory) begins again at the root.
    const entry = readEntry(this.router.state.location.state);
    this.idx = entry?.zuvIdx ?? 0;
    this.resetTo(this.makeRoot());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getLayers = (): Layer[] => this.snapshot;

  push(
    node: ReactNode,
    kind: LayerKind = 'page',
    options: Pick<Layer, 'sheet' | 'dialog'> = {},
  ): string {
    const layer: Layer = { id: newId(), kind, node, ...options };
    this.layers.set(layer.id, layer);
    this.show([...this.stack, layer.id]);
    this.enqueue(async () => {
      this.idx += 1;
      await this.write(false);
    });
    return layer.id;
  }

  replace(node: ReactNode): void {
    const layer: Layer = { id: newId(), kind: 'page', node };
    this.layers.set(layer.id, layer);
    const old = this.stack[this.stack.length - 1];
    this.show([...this.stack.slice(0, -1), layer.id]);
    if (old) this.layers.delete(old);
    this.enqueue(() => this.write(true));
  }

  resetTo(node: ReactNode): void {
    const layer: Layer = { id: newId(), kind: 'page', node };
    this.layers.clear();
    this.layers.set(layer.id, layer);
    this.show([layer.id]);
    this.enqueue(async () => {
      if (this.idx > 0) await this.go(-this.idx);
      this.idx = 0;
      await this.write(true);
    });
  }

  /** Pops the top layer; the first page of the history stays. */
  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (this.stack.length > 1 && top) this.close(top);
  }

  /** Closes one layer: the top one through history, a covered one by dropping it from the stack. */
  close(id: string): void {
    const at = this.stack.indexOf(id);
    if (at < 0) return;
    const wasTop = at === this.stack.length - 1;
    this.layers.delete(id);
    const rest = this.stack.filter((x) => x !== id);
    this.show(rest);
    if (wasTop) {
      this.enqueue(async () => {
        if (this.idx > 0) {
          // The screen already shows the stack without it; re-reading the entry we land on would
          // drop a layer pushed while the back navigation ran.
          await this.go(-1);
          this.idx -= 1;
        } else {
          await this.write(true);
        }
      });
    }
  }

  private followHistory(state: unknown): void {
    const entry = readEntry(state);
    const known = entry ? this.known(entry.zuvStack) : [];
    if (!entry || known.length === 0) {
      this.idx = entry?.zuvIdx ?? 0;
      this.resetTo(this.makeRoot());
      return;
    }
    const wentBack = entry.zuvIdx < this.idx;
    this.idx = entry.zuvIdx;
    // Layers no longer in this entry were closed by going back: forget them.
    for (const id of this.stack) if (!known.includes(id)) this.layers.delete(id);
    const unchanged =
      known.length === this.stack.length && known.every((x, i) => x === this.stack[i]);
    this.show(known);
    // An entry whose only difference was a layer closed earlier costs no extra back press.
    if (unchanged && wentBack && this.idx > 0) {
      this.enqueue(async () => {
        await this.go(-1);
        this.idx -= 1;
        const next = readEntry(this.router.state.location.state);
        const nextKnown = this.known(next?.zuvStack ?? []);
        if (nextKnown.length > 0) this.show(nextKnown);
      });
    }
  }

  private known(ids: string[]): string[] {
    return ids.filter((id) => this.layers.has(id));
  }

  private show(stack: string[]): void {
    this.stack = stack;
    this.snapshot = stack
      .map((id) => this.layers.get(id))
      .filter((l): l is Layer => l !== undefined);
    for (const listener of this.listeners) listener();
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      this.busy = true;
      try {
        await op();
      } catch (err) {
        console.error(err);
      } finally {
        this.busy = false;
      }
    });
  }

  private async write(replace: boolean): Promise<void> {
    const state: EntryState = { zuvStack: [...this.stack], zuvIdx: this.idx };
    await this.router.navigate(this.router.state.location.pathname, { replace, state });
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // If the browser has no such entry nothing arrives; don't stall the queue forever.
      const fallback = setTimeout(() => {
        this.popWaiter = null;
        resolve();
      }, 1000);
      this.popWaiter = () => {
        clearTimeout(fallback);
        resolve();
      };
      void this.router.navigate(delta);
    });
  }
}

let current: NavigationStack | null = null;

export function setNavigationStack(stack: NavigationStack | null): void {
  current = stack;
}

export function navigationStack(): NavigationStack {
  if (!current) throw new Error('The navigation stack is not mounted yet');
  return current;
}
