import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AuthMethods } from '../services/auth_method';
import { keepAuthorOnDevice } from '../services/author';
import { showEarlierRefusals } from '../services/write_refusals';
import { showSnackBar } from '../utils/utilis';

/** The app-wide holder. It carries no data and never announces a change. */
export class UserProvider {
  private readonly listeners = new Set<() => void>();

  constructor() {
    // Made for its side effects only, as the holder always has; it is not kept.
    new AuthMethods();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

const HolderContext = createContext<(() => UserProvider) | null>(null);

/** Places the holder above everything; it is made the first time a screen looks it up. */
export function UserProviderRoot({ children }: { children: ReactNode }) {
  const [lookup] = useState(() => {
    let holder: UserProvider | null = null;
    return () => (holder ??= new UserProvider());
  });
  // The signed-in user's document stays on the phone, for what is written without a network.
  useEffect(() => keepAuthorOnDevice(), []);
  useEffect(() => showEarlierRefusals(showSnackBar), []);
  return <HolderContext value={lookup}>{children}</HolderContext>;
}

/** Looks the holder up (and so subscribes to it). */
export function useUserProvider(): UserProvider {
  const lookup = useContext(HolderContext);
  if (!lookup) throw new Error('useUserProvider outside UserProviderRoot');
  return lookup();
}
