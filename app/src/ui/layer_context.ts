import { createContext, useContext } from 'react';
import { navigationStack } from './navigation_stack';

/** The id of the layer (page, sheet or dialog) a component renders in. */
export const LayerContext = createContext<string | null>(null);

/** A function that closes the layer the calling component renders in. */
export function useCloseOwnLayer(): () => void {
  const id = useContext(LayerContext);
  return () => {
    if (id) navigationStack().close(id);
  };
}
