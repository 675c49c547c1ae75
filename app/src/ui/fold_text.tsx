import { useLayoutEffect, useRef, useState } from 'react';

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
    const measure = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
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
