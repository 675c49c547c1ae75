import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';

interface Fold {
  overflows: boolean;
  /** Where the text of the last shown line ends, from the box's left edge. */
  lastLineEnd: number;
}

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

// One observer for every folded text and the room kept for its link: a feed folds hundreds at once, and
// measuring them in one batch (all reads, then all updates) after the browser laid the page out costs no
// layout of its own, where a read while drawing would force one per text.
const watched = new Map<Element, { box: Element; report: (fold: Fold) => void }>();
let observer: ResizeObserver | undefined;

function watch(el: Element, box: Element, report: (fold: Fold) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    const boxes = new Map<Element, (fold: Fold) => void>();
    for (const { target } of entries) {
      const w = watched.get(target);
      if (w) boxes.set(w.box, w.report);
    }
    const measured = [...boxes].map(([box, report]) => {
      const overflows = box.scrollHeight > box.clientHeight + 1;
      return [report, { overflows, lastLineEnd: overflows ? lastLineEnd(box) : 0 }] as const;
    });
    // Drawn before the page is painted: the link never shows a frame at its place before the room was kept.
    flushSync(() => {
      for (const [report, fold] of measured) report(fold);
    });
  });
  watched.set(el, { box, report });
  observer.observe(el);
  return () => {
    watched.delete(el);
    observer?.unobserve(el);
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
  const [overflows, setOverflows] = useState(false);
  const [tailAt, setTailAt] = useState(0);
  const box = useRef<HTMLDivElement>(null);

  const room = useRef<HTMLSpanElement>(null);

  const report = (fold: Fold) => {
    setOverflows(fold.overflows);
    setTailAt(fold.lastLineEnd);
  };
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || open) return;
    return watch(el, el, report);
  }, [text, lines, open]);
  // The room kept for the link moves the last line's end: measured again once it is laid out.
  useLayoutEffect(() => {
    const el = room.current;
    if (!overflows || open || !el || !box.current) return;
    return watch(el, box.current, report);
  }, [overflows, open, text]);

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
  // before a room of the link's width kept free; its hit box is not clipped with the text.
  return (
    <div className={classes}>
      <div
        ref={box}
        className={`zuv-fold-closed${overflows ? ' zuv-fold-overflows' : ''}`}
        style={{ '--zuv-fold-lines': lines } as CSSProperties}
      >
        {overflows && (
          <span ref={room} className="zuv-fold-room" aria-hidden="true">
            <span className="zuv-fold-link" data-label={moreLabel} />
          </span>
        )}
        {text}
      </div>
      {overflows && (
        <span className="zuv-fold-tail" style={{ left: tailAt }}>
          {'… '}
          {link(moreLabel, moreColor)}
        </span>
      )}
    </div>
  );
}
