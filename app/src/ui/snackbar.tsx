import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useKeyboardInset } from './keyboard_inset';

const SHOW_MS = 4000;
const FOLLOW_MS = 200;

/**
 * Marks an input bar that sits at the bottom of its screen (spread it on the bar's element):
 * a snack bar keeps clear of it, so people still see what they type.
 */
export const SNACK_CLEARS = { 'data-snack-clears': '' } as const;

interface Snack {
  text: string;
  serial: number;
}

let current: Snack | null = null;
let serial = 0;
const listeners = new Set<() => void>();

const emit = () => listeners.forEach((l) => l());

/** Shows a message at the bottom of the screen for about four seconds; a new one replaces the old. */
export function showSnack(text: string): void {
  current = { text, serial: ++serial };
  emit();
}

function hide(which: number) {
  if (current?.serial === which) {
    current = null;
    emit();
  }
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** How far above the layout viewport's bottom the highest marked bar in sight begins. */
function barsClearance(): number {
  let clearance = 0;
  for (const bar of document.querySelectorAll('[data-snack-clears]')) {
    const rect = bar.getBoundingClientRect();
    // A bar under a sheet, or on a page covered by another, is out of sight: nothing to keep clear.
    const seen = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    if (rect.height === 0 || !seen || !bar.contains(seen)) continue;
    clearance = Math.max(clearance, window.innerHeight - rect.top);
  }
  return Math.max(0, Math.round(clearance));
}

/** Draws the snack bar above every page, sheet and dialog, and above bottom input bars. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  const keyboard = useKeyboardInset();
  const [bars, setBars] = useState(0);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => hide(snack.serial), SHOW_MS);
    return () => clearTimeout(timer);
  }, [snack]);
  useLayoutEffect(() => {
    if (!snack) return;
    setBars(barsClearance());
    // Bars come and go while the message shows (a sheet slides up, a page is pushed, a bar is
    // lifted by the keyboard): a few cheap looks a second keep the message clear of them.
    const follow = setInterval(() => setBars(barsClearance()), FOLLOW_MS);
    return () => clearInterval(follow);
  }, [snack, keyboard]);
  return (
    <div
      className="zuv-snack-area"
      role="status"
      aria-live="polite"
      style={{ bottom: Math.max(keyboard, bars) }}
    >
      {snack && (
        <div className="zuv-snack" key={snack.serial}>
          {snack.text}
        </div>
      )}
    </div>
  );
}
