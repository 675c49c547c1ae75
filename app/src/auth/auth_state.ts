/*
 * Turns the backend's authentication callback into React state: a component using the hook renders
 * 'waiting' first, then again as a user, no user or an error arrives. The effect passes on what
 * the subscription returns as its cleanup.
 */
import { useEffect, useState } from 'react';
import type { User } from '@zuv/client';
import { defaultBackend } from '../services/backend';

type AccountUser = User;

export type AuthState =
  | { status: 'waiting' }
  | { status: 'user'; user: AccountUser }
  | { status: 'none' }
  | { status: 'error'; error: unknown };

/** Follows the authentication state from its first delivery on. */
export function useAuthState(): AuthState {
  const [state, setState] = useState<AuthState>({ status: 'waiting' });
  useEffect(
    () =>
      defaultBackend().auth.onAuthStateChanged(
        (user) => setState(user ? { status: 'user', user } : { status: 'none' }),
        (error) => setState({ status: 'error', error }),
      ),
    [],
  );
  return state;
}
