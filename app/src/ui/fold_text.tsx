import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** Where the text's last line inside the box ends (reads layout, writes nothing). */
function lastLineEnd(box: Element): number {
  const text = [...box.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
  const bounds = box.getBoundingClientRect();
  if (!text) return 0;
  const range = document.createRange();
  range.selectNodeContents(text);
  let end = 0;
  let lastTop = -Infinity;
  for (const line of range.getClientRects()) {
    if (line.width === 0 || line.bottom > bounds.bottom + 0.5) continue;
    if (line.top > lastTop + 0.5) end = 0;
    lastTop = Math.max(lastTop, line.top);
    end = Math.max(end, line.right - bounds.left);
  }
  return end;
}

const OVERFLOWS = 'zuv-fold-overflows';

// One observer for every folded text: a feed folds hundreds at once. They are measured in one batch
// after the browser laid the page out, and the fold is drawn straight into the page, not through React.
// The observer is made when this module loads, before any list's: observers are called in the order
// they were made, so this one reads the boxes while the page is still laid out as the frame left it,
// before a list moves or builds rows. Reading whether a text overflows then costs no layout; placing the
// links costs one layout for the whole batch, before the frame is painted, so a link never shows a frame
// out of place.
const tails = new Map<Element, HTMLElement>();
let observer: ResizeObserver | undefined =
  typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);

function measure(entries: ResizeObserverEntry[]) {
  const boxes = entries.map((e) => e.target).filter((box) => tails.has(box));
  // A box measured before keeps room for its link, which may itself push the text over: the overflow
  // is judged on the text alone. A box never marked needs no change, and so no layout, to be judged.
  const marked = boxes.filter((box) => box.classList.contains(OVERFLOWS));
  for (const box of marked) box.classList.remove(OVERFLOWS);
  const folded = boxes.filter((box) => box.scrollHeight > box.clientHeight + 1);
  for (const box of folded) box.classList.add(OVERFLOWS);
  const ends = folded.map(lastLineEnd);
  folded.forEach((box, i) => (tails.get(box)!.style.left = `${ends[i]}px`));
}

function watch(box: Element, tail: HTMLElement): () => void {
  observer ??= new ResizeObserver(measure);
  tails.set(box, tail);
  observer.observe(box);
  return () => {
    tails.delete(box);
    observer?.unobserve(box);
  };
}

/**
 * A text folded to `lines` lines. A longer text ends its last shown line with "… " and the "more"
 * link; unfolded, the "less" link follows the whole text.
 */
export function FoldText({
  text,
  lines,
  moreLabel,
  lessLabel,
  moreColor,
  lessColor,
  className,
}: {
  text: string;
  lines: number;
  moreLabel: string;
  lessLabel: string;
  moreColor?: string;
  lessColor?: string;
  className?: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const tail = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    if (open || !box.current || !tail.current) return;
    return watch(box.current, tail.current);
  }, [text, lines, open]);

  const link = (label: string, color: string | undefined) => (
    <button
      type="button"
      className="zuv-fold-link zuv-hit"
      style={{ color }}
      onClick={() => setOpen(!open)}
    >
      {label}
    </button>
  );
  const classes = `zuv-fold${className ? ` ${className}` : ''}`;

  if (open)
    return (
      <div className={classes}>
        <div className="zuv-fold-open">
          {text}
          {link(lessLabel, lessColor)}
        </div>
      </div>
    );
  // The link sits outside the clipped text, right after the last shown line's text, which ends
  // before a room of the link's width kept free; its hit box is not clipped with the text. Room and
  // link show only once the text is measured as overflowing.
  return (
    <div className={classes}>
      <div
        ref={box}
        className="zuv-fold-closed"
        style={{ '--zuv-fold-lines': lines } as CSSProperties}
      >
        <span className="zuv-fold-room" aria-hidden="true">
          <span className="zuv-fold-link" data-label={moreLabel} />
        </span>
        {text}
      </div>
      <span ref={tail} className="zuv-fold-tail">
        {'… '}
        {link(moreLabel, moreColor)}
      </span>
    </div>
  );
}
