import { useEffect, useSyncExternalStore } from 'react';

const SHOW_MS = 4000;

interface Snack {
  text: string;
  serial: number;
}

let current: Snack | null = null;
let serial = 0;
const listeners = new Set<() => void>();

const emit = () => listeners.forEach((l) => l());

/** Shows one line at the bottom of the screen for about four seconds; a new one replaces the old. */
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

/** Draws the snack bar above every page, sheet and dialog. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => hide(snack.serial), SHOW_MS);
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <div className="zuv-snack-area" role="status" aria-live="polite">
      {snack && (
        <div className="zuv-snack" key={snack.serial}>
          {snack.text}
        </div>
      )}
    </div>
  );
}
