import { useEffect, useRef, type MouseEvent } from 'react';

/** How long a first tap waits for a second one. */
export const DOUBLE_TAP_WINDOW_MS = 250;

/**
 * One click handler telling a single tap from a double tap. A single tap waits only for the
 * double-tap window; a click from the keyboard (detail 0) cannot be the start of a double tap and
 * acts at once.
 */
export function useTapOrDoubleTap(onTap: () => void, onDoubleTap: () => void) {
  const pending = useRef<number | undefined>(undefined);
  const latest = useRef({ onTap, onDoubleTap });
  latest.current = { onTap, onDoubleTap };

  useEffect(() => () => window.clearTimeout(pending.current), []);

  return (event: MouseEvent) => {
    if (event.detail === 0) {
      latest.current.onTap();
      return;
    }
    if (pending.current !== undefined) {
      window.clearTimeout(pending.current);
      pending.current = undefined;
      latest.current.onDoubleTap();
      return;
    }
    pending.current = window.setTimeout(() => {
      pending.current = undefined;
      latest.current.onTap();
    }, DOUBLE_TAP_WINDOW_MS);
  };
}
