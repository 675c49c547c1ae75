/*
 * Draws a dialog over an area whose click calls onDismiss only when options.dismissible is set.
 * Clicks inside the box stop there, so using the dialog does not dismiss it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { DialogOptions } from './navigation_stack';

/** The frame of a modal dialog: a dimmed backdrop and the dialog box in the middle. */
export function DialogFrame({
  options,
  onDismiss,
  children,
}: {
  options: DialogOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // The open attribute, unlike showModal(), leaves focus where it was; tabIndex -1 lets the box
    // receive it.
    box.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="zuv-dialog-area" onClick={options.dismissible ? onDismiss : undefined}>
      <dialog
        ref={box}
        open
        aria-modal="true"
        tabIndex={-1}
        className="zuv-dialog"
        style={options.background ? { background: options.background } : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </dialog>
    </div>
  );
}
