import { useLayoutEffect, useRef, useState } from 'react';

// One observer for every folded text: a feed folds hundreds at once, and measuring them in one
// batch (all reads, then all updates) costs one layout instead of one per text.
const watched = new Map<Element, (overflows: boolean) => void>();
let observer: ResizeObserver | undefined;

function watchOverflow(el: HTMLElement, report: (overflows: boolean) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    const measured = entries.map(
      (e) => [e.target, e.target.scrollHeight > e.target.clientHeight + 1] as const,
    );
    for (const [target, overflows] of measured) watched.get(target)?.(overflows);
  });
  watched.set(el, report);
  observer.observe(el);
  return () => {
    watched.delete(el);
    observer?.unobserve(el);
  };
}

/** A text folded to `lines` lines, with a "more" link when it is longer and a "less" link once unfolded. */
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
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || open) return;
    return watchOverflow(el, setOverflows);
  }, [text, lines, open]);

  return (
    <div className={`zuv-fold${className ? ` ${className}` : ''}`}>
      <div
        ref={box}
        className={open ? 'zuv-fold-open' : 'zuv-fold-closed'}
        style={open ? undefined : { WebkitLineClamp: lines }}
      >
        {text}
      </div>
      {(open || overflows) && (
        <button
          type="button"
          className="zuv-fold-link"
          style={{ color: open ? lessColor : moreColor }}
          onClick={() => setOpen(!open)}
        >
          {open ? lessLabel : moreLabel}
        </button>
      )}
    </div>
  );
}
