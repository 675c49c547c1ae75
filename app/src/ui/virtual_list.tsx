import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import {
  nextBuilt,
  resizeRows,
  rowsIn,
  rowStarts,
  sameRange,
  type RowRange,
} from './virtual_layout';
import './virtual_list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ReactNode;
  /**
   * A first guess of an item's size along the list, before any is measured; from the first measured on, the
   * unmeasured take the size of those.
   */
  estimate: number;
  horizontal?: boolean;
  className?: string;
  'data-testid'?: string;
  role?: string;
  'aria-label'?: string;
  /** The role of each item's box (`listitem` in a list). */
  itemRole?: string;
  /** Items per row: a grid of equal columns. */
  columns?: number;
  /** Called with the first and last item index built, whenever they change. */
  onRange?(first: number, last: number): void;
  /** Called when the items built come near the end of the list: time to ask for more. */
  onNearEnd?(): void;
  /** Extra content after the last item (a loading row). */
  footer?: ReactNode;
  /**
   * Whether an item has nothing to draw for now (its data let go far from view, asked again): it keeps its
   * place at the size it was last measured.
   */
  isPlaceholder?(item: T): boolean;
}

/** Rows before the end at which more is asked for, on top of those built beyond the viewport. */
const AHEAD = 6;
/** How far beyond each edge of the viewport rows are built, in viewports, a few per frame. */
const BEYOND = 0.5;
/** Time for building rows in one go, in milliseconds: rows in view come first, the rest in later frames. */
const BUDGET_MS = 12;

/** The list itself or its nearest ancestor that scrolls vertically, where the list's items scroll. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** What the list's handlers read of its last render. */
interface Latest {
  starts: Float64Array;
  /** The size taken for a row not measured yet. */
  estimate: number;
  /** The key of each row, as last drawn. */
  keyAt(row: number): string;
  built: RowRange | null;
  /**
   * Where the viewport stands along the list and how long it is, as last read when it scrolled or changed size:
   * drawing reads no layout, which would force the browser to lay out the page in the middle of a change.
   */
  view: { offset: number; size: number };
  scroller: HTMLElement | null;
  /** Scroll to add once the rows above the viewport are drawn at their measured sizes. */
  shift: number;
  /** What building one row has cost, in milliseconds, as last timed; none yet. */
  perRow: number;
  /** When the drawing in progress began, and how many rows it adds. */
  drawing: { at: number; added: number };
  sync(build?: boolean): void;
}

/**
 * A list that builds only the items near the viewport, inside whatever scrolls around it (or, sideways, in a
 * strip of its own). Items are measured as they are built; when one above the viewport changes size the scroll
 * position moves with it, so what is on screen does not jump. A jump far down builds what is in view at once
 * and the rows around it one per frame, so no frame builds many cards.
 */
export function VirtualList<T>({
  items,
  keyOf,
  render,
  estimate,
  horizontal = false,
  className,
  'data-testid': testId,
  role,
  'aria-label': ariaLabel,
  itemRole,
  columns = 1,
  onRange,
  onNearEnd,
  footer,
  isPlaceholder,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const spaceRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [built, setBuilt] = useState<RowRange | null>(null);
  // Sizes by key, so a row keeps its size when rows before it come or go.
  const [sizes] = useState(() => new Map<string, number>());
  const rows = Math.ceil(items.length / columns);
  const rowKey = (row: number) => keyOf(items[row * columns]!);
  // The guess given stands until rows are measured; then unmeasured rows are taken to be as large as the
  // measured ones, so a jump builds about the rows it needs in one go, not more in the frame that measures them.
  const [learned] = useState(() => ({ size: 0 }));
  const guess = learned.size || estimate;
  // Worked out again only when rows come or go: a row measured anew moves the rows after it in place (see the
  // observer), and a long list's places are not looked up again row by row every frame.
  const [room] = useState(() => ({ starts: new Float64Array(0) }));
  const starts = useMemo(() => {
    // Room for twice the rows when it runs out, so a growing list does not ask for new memory each time.
    if (room.starts.length < rows + 1) room.starts = new Float64Array(2 * rows + 1);
    return rowStarts(rows, (row) => sizes.get(keyOf(items[row * columns]!)) ?? guess, room.starts);
  }, [rows, sizes, room, keyOf, items, columns, guess]);
  const latest = useRef<Latest>({
    starts,
    estimate: guess,
    keyAt: rowKey,
    built,
    view: { offset: 0, size: 0 },
    scroller: null,
    shift: 0,
    perRow: 0,
    drawing: { at: 0, added: 0 },
    sync: () => {},
  });
  latest.current.drawing.at = performance.now();

  useLayoutEffect(() => {
    const list = listRef.current!;
    // With nothing scrolling around it, the list is its own viewport and builds what it holds.
    setScroller(horizontal ? list : (scrollParent(list) ?? list));
  }, [horizontal]);

  // One observer measures every built row.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const now = latest.current;
        const { offset } = now.view;
        const { starts } = now;
        let shift = 0;
        // By how much each row changed (rows of the last drawing).
        const grown = new Map<number, number>();
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          const box = entry.borderBoxSize[0];
          // A row that is not laid out (its page hidden under another) keeps the size it had.
          if (!el.isConnected || !box || (box.inlineSize === 0 && box.blockSize === 0)) continue;
          const size = Math.round(horizontal ? box.inlineSize : box.blockSize);
          const key = el.dataset.key!;
          const before = sizes.get(key) ?? now.estimate;
          sizes.set(key, size);
          if (size === before) continue;
          const row = Number(el.dataset.index);
          grown.set(row, (grown.get(row) ?? 0) + size - before);
          // A row above the viewport grew or shrank: the scroll moves with it.
          if (starts[row]! < offset) shift += size - before;
        }
        if (grown.size === 0) return;
        if (learned.size === 0) {
          // The first rows measured: the rows not measured yet are taken to be of their mean size.
          let total = 0;
          for (const size of sizes.values()) total += size;
          const mean = Math.max(1, Math.round(total / sizes.size));
          const by = mean - now.estimate;
          learned.size = mean;
          now.estimate = mean;
          if (by !== 0)
            for (let row = 0; row < starts.length - 1; row++) {
              if (sizes.has(now.keyAt(row))) continue;
              grown.set(row, by);
              if (starts[row]! < offset) shift += by;
            }
        }
        const length = starts[starts.length - 1]!;
        resizeRows(starts, grown);
        // The rows drawn after the first that changed are moved to their new places straight away, before this
        // frame is painted, without drawing the list again: the next drawing, from the same places, finds them
        // there. Rows before it stay where they are, untouched.
        const space = spaceRef.current;
        if (space) {
          let from = Infinity;
          for (const row of grown.keys()) from = Math.min(from, row);
          for (const el of space.children as HTMLCollectionOf<HTMLElement>) {
            const row = Number(el.dataset.index);
            if (row > from) el.style.transform = placed(horizontal, starts[row]!);
          }
          space.style[axisOf(horizontal)] = `${starts[starts.length - 1]}px`;
        }
        const scroller = now.scroller;
        const end = length + shift - now.view.size;
        // Moved now, while the page is laid out, unless the list is still too short for it until drawn again.
        if (scroller && shift && offset + shift <= end) {
          if (horizontal) scroller.scrollLeft += shift;
          else scroller.scrollTop += shift;
          now.view.offset += shift;
        } else now.shift += shift;
        // What is in view may have changed: rows it needs are drawn in this frame too.
        flushSync(() => now.sync());
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  // Follows the scroll and the viewport's size; grows the rows built towards those wanted, a row per frame.
  useLayoutEffect(() => {
    const list = listRef.current;
    const now = latest.current;
    if (!scroller || !list) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const growLater = () => {
      if (frame || timer) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        timer = setTimeout(() => {
          timer = undefined;
          startTransition(() => sync(true));
        });
      });
    };
    // Builds rows for about the budget's time, when `build`; else only lets go of rows out of reach.
    const sync = (build = false) => {
      if (now.shift) {
        if (horizontal) scroller.scrollLeft += now.shift;
        else scroller.scrollTop += now.shift;
        now.view.offset += now.shift;
        now.shift = 0;
      }
      const { offset, size } = now.view;
      const visible = rowsIn(now.starts, offset, offset + size);
      const wanted = rowsIn(now.starts, offset - size * BEYOND, offset + size * (1 + BEYOND));
      if (now.built && visible && !touches(now.built, visible)) {
        // A jump: the rows left behind go first, on their own; those in view come from the next frame on.
        growLater();
        now.drawing.added = 0;
        setBuilt((now.built = null));
        return;
      }
      const add = build ? Math.max(1, Math.floor(BUDGET_MS / (now.perRow || BUDGET_MS))) : 0;
      let next = visible && wanted && nextBuilt(now.built, visible, wanted, add);
      if (next && next.last < next.first) next = nextBuilt(null, visible!, wanted!, 1);
      if (next && !sameRange(next, wanted)) growLater();
      if (sameRange(now.built, next)) return;
      now.drawing.added = next ? count(next) - overlap(next, now.built) : 0;
      setBuilt((now.built = next));
    };
    now.sync = sync;
    now.scroller = scroller;
    // Rows wanted as the person scrolls, and those grown in later frames, are built in slices the browser
    // runs its own work between: a garbage collection that falls among them makes a short task longer, not
    // a long one. The first rows of a list come at once.
    const onScroll = () => {
      now.view = viewOf(list, scroller, horizontal);
      startTransition(() => sync(true));
    };
    now.view = viewOf(list, scroller, horizontal);
    sync(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const viewport = new ResizeObserver(onScroll);
    viewport.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      viewport.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      now.sync = () => {};
      now.scroller = null;
    };
  }, [scroller, horizontal]);

  // After every drawing: rows may have moved (measured, added, removed), so what is in view may have changed.
  useLayoutEffect(() => {
    const now = latest.current;
    Object.assign(now, { starts, estimate: guess, keyAt: rowKey, built });
    const { at, added } = now.drawing;
    if (added > 0) {
      now.drawing.added = 0;
      // Building the rows, and the browser's style, layout and paint of the frame that shows them (a card
      // costs the browser more than building it), without the wait for that frame.
      const building = performance.now() - at;
      requestAnimationFrame(() => {
        const frame = performance.now();
        setTimeout(() => {
          const cost = (building + performance.now() - frame) / added;
          now.perRow = now.perRow ? (now.perRow + cost) / 2 : cost;
        });
      });
    }
    now.sync();
  });

  const first = built ? Math.min(built.first, rows - 1) : -1;
  const last = built ? Math.min(built.last, rows - 1) : -1;
  useLayoutEffect(() => {
    if (first < 0) return;
    onRange?.(first * columns, Math.min(items.length, (last + 1) * columns) - 1);
    if (last >= rows - 1 - AHEAD) onNearEnd?.();
  });

  const draw = (item: T) => (isPlaceholder?.(item) ? null : render(item));
  const drawn: ReactNode[] = [];
  for (let row = Math.max(0, first); row <= last; row++) {
    const key = rowKey(row);
    // A list of one column draws its item as it is: no array of cells per row at every drawing.
    const cells = columns === 1 ? null : items.slice(row * columns, row * columns + columns);
    const empty =
      isPlaceholder !== undefined &&
      (cells ? cells.some(isPlaceholder) : isPlaceholder(items[row]!));
    drawn.push(
      <div
        key={key}
        data-key={key}
        data-index={row}
        role={itemRole}
        ref={empty ? undefined : measure}
        className={`virtual-list__item${columns > 1 ? ' virtual-list__row' : ''}`}
        style={{
          transform: placed(horizontal, starts[row]!),
          gridTemplateColumns: columns > 1 ? `repeat(${columns}, 1fr)` : undefined,
        }}
      >
        {cells ? cells.map((item) => <div key={keyOf(item)}>{draw(item)}</div>) : draw(items[row]!)}
      </div>,
    );
  }

  const axis = axisOf(horizontal);
  return (
    <div
      ref={listRef}
      data-testid={testId}
      role={role}
      aria-label={ariaLabel}
      className={`virtual-list${horizontal ? ' virtual-list--horizontal' : ''} ${className ?? ''}`}
    >
      <div ref={spaceRef} className="virtual-list__space" style={{ [axis]: starts[rows] }}>
        {drawn}
      </div>
      {footer}
    </div>
  );
}

const axisOf = (horizontal: boolean) => (horizontal ? 'width' : 'height');
const placed = (horizontal: boolean, start: number) =>
  horizontal ? `translateX(${start}px)` : `translateY(${start}px)`;

/** Whether built rows reach the rows in view or lie right next to them. */
const touches = (built: RowRange, visible: RowRange) =>
  built.first <= visible.last + 1 && built.last >= visible.first - 1;
const count = (r: RowRange) => Math.max(0, r.last - r.first + 1);
const overlap = (a: RowRange, b: RowRange | null) =>
  b ? count({ first: Math.max(a.first, b.first), last: Math.min(a.last, b.last) }) : 0;

/**
 * Where the viewport stands along the list (it may start below content above the list, in what scrolls) and
 * how long it is.
 */
function viewOf(
  list: HTMLElement,
  scroller: HTMLElement,
  horizontal: boolean,
): { offset: number; size: number } {
  if (horizontal) return { offset: scroller.scrollLeft, size: scroller.clientWidth };
  const margin =
    scroller === list
      ? 0
      : list.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
  return { offset: scroller.scrollTop - margin, size: scroller.clientHeight };
}
