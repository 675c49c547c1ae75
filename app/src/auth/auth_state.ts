import { useEffect, useState } from 'react';
import { getBackend } from '@zuv/client';

type AccountUser = NonNullable<ReturnType<typeof getBackend>['auth']['currentUser']>;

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
      getBackend().auth.onAuthStateChanged(
        (user) => setState(user ? { status: 'user', user } : { status: 'none' }),
        (error) => setState({ status: 'error', error }),
      ),
    [],
  );
  return state;
}
