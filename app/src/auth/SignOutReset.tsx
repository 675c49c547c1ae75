import { useEffect } from 'react';
import { defaultBackend } from '../services/backend';
import { useResetTo } from '../ui/navigation';
import { AuthPage } from './AuthPage';

/**
 * After a sign-out, wherever it happened, the history is cleared down to a new gate, so that no
 * screen that needs a signed-in user stays usable or can be reached with back.
 */
export function SignOutReset() {
  const resetTo = useResetTo();
  useEffect(() => {
    let signedIn = false;
    return defaultBackend().auth.onAuthStateChanged(
      (user) => {
        if (user) signedIn = true;
        else if (signedIn) {
          signedIn = false;
          resetTo(<AuthPage />);
        }
      },
      () => undefined,
    );
  }, [resetTo]);
  return null;
}
