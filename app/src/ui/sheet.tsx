import type { ReactNode } from 'react';
import { navigationStack, type SheetOptions } from './navigation_stack';
import { useCloseOwnLayer } from './layer_context';

/**
 * Opens a modal bottom sheet over the current screen and returns a function that closes it.
 * Back, a tap outside, or (when draggable) a drag downwards close it too.
 */
export function openSheet(content: ReactNode, options: SheetOptions = {}): () => void {
  const stack = navigationStack();
  const id = stack.push(content, 'sheet', { sheet: options });
  return () => stack.close(id);
}

/** Inside a sheet: closes it. */
export function useSheetClose(): () => void {
  return useCloseOwnLayer();
}
