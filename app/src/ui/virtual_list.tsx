import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import './virtual_list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ReactNode;
  /** A first guess of an item's size along the list, before it is measured. */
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
}

/** Rows before the end at which more is asked for, on top of those built beyond the viewport. */
const AHEAD = 6;

/** The list itself or its nearest ancestor that scrolls vertically, where the list's items scroll. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * A list that builds only the items near the viewport, inside whatever scrolls around it (or, sideways, in a
 * strip of its own). Items are measured as they are built; when one above the viewport changes size the scroll
 * position moves with it, so what is on screen does not jump.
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
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const rows = Math.ceil(items.length / columns);

  useLayoutEffect(() => {
    const list = listRef.current!;
    // With nothing scrolling around it, the list is its own viewport and builds what it holds.
    setScroller(horizontal ? list : (scrollParent(list) ?? list));
  }, [horizontal]);

  // Where the list starts within what scrolls: content above it (chips, a header) scrolls too.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list || horizontal || scroller === list) return;
    const measure = () =>
      setMargin(
        list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller, horizontal]);

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    horizontal,
    overscan: 4,
    scrollMargin: margin,
    getItemKey: (row) => (columns === 1 ? keyOf(items[row]!) : keyOf(items[row * columns]!)),
  });
  const built = virtualizer.getVirtualItems();
  const first = built[0]?.index ?? -1;
  const last = built[built.length - 1]?.index ?? -1;

  useLayoutEffect(() => {
    if (first < 0) return;
    onRange?.(first * columns, Math.min(items.length, (last + 1) * columns) - 1);
    if (last >= rows - 1 - AHEAD) onNearEnd?.();
  });

  const axis = horizontal ? 'width' : 'height';
  return (
    <div
      ref={listRef}
      data-testid={testId}
      role={role}
      aria-label={ariaLabel}
      className={`virtual-list${horizontal ? ' virtual-list--horizontal' : ''} ${className ?? ''}`}
    >
      <div className="virtual-list__space" style={{ [axis]: virtualizer.getTotalSize() }}>
        {built.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            role={itemRole}
            ref={virtualizer.measureElement}
            className={`virtual-list__item${columns > 1 ? ' virtual-list__row' : ''}`}
            style={{
              transform: horizontal
                ? `translateX(${row.start}px)`
                : `translateY(${row.start - margin}px)`,
              gridTemplateColumns: columns > 1 ? `repeat(${columns}, 1fr)` : undefined,
            }}
          >
            {columns === 1
              ? render(items[row.index]!)
              : items
                  .slice(row.index * columns, row.index * columns + columns)
                  .map((item) => <div key={keyOf(item)}>{render(item)}</div>)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
