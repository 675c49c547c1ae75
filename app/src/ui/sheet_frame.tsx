/*
 * Draws a sheet's backdrop and panel and, when draggable, turns pointer movement on the grip into
 * a panel height. The height is a fraction of the window kept in state, while a ref holds where
 * the drag began. Closing is left to the owner through `onDismiss`, from the backdrop or from a
 * drag released low enough.
 */
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { SheetOptions } from './navigation_stack';

const OPEN_FRACTION = 0.7;
const MIN_FRACTION = 0.5;
const MAX_FRACTION = 1;
// Dragged this far below the smallest size, the sheet closes when let go.
const CLOSE_FRACTION = 0.4;

/** The frame of a modal bottom sheet: a dimmed backdrop that closes it, and the panel. */
export function SheetFrame({
  options,
  onDismiss,
  children,
}: {
  options: SheetOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  // Null means no drag is under way, so moves of a hovering pointer are ignored.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  // The panel takes focus once on mounting, without scrolling the page to it.
  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);

  // Capturing the pointer keeps moves and the release coming after it leaves the small grip.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: e.clientY, startFraction: fraction };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Upwards is positive: in an 800-pixel window, dragging down 160 gives -0.2, taking 0.7 to
    // 0.5.
    const moved = (drag.current.startY - e.clientY) / window.innerHeight;
    setFraction(Math.min(MAX_FRACTION, drag.current.startFraction + moved));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // Released at 0.35 the sheet closes; at 0.45 it springs back to 0.5.
    if (fraction < CLOSE_FRACTION) onDismiss();
    else setFraction((f) => Math.max(MIN_FRACTION, f));
  };

  const className = `zuv-sheet${options.draggable ? ' zuv-sheet-draggable' : ''}${
    options.roundedTop ? ' zuv-sheet-rounded' : ''
  }`;
  return (
    <>
      <div className="zuv-backdrop" onClick={onDismiss} />
      <div
        ref={panel}
        className={className}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={options.draggable ? { height: `${fraction * 100}dvh` } : undefined}
      >
        {options.draggable && (
          <div
            className="zuv-sheet-grip"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          >
            <span />
          </div>
        )}
        <div className="zuv-sheet-body">{children}</div>
      </div>
    </>
  );
}
