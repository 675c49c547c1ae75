import { defaultBackend } from '../services/backend';

/** The signed-in account's id, or the empty text when nobody is signed in. */
export function signedInUid(): string {
  return defaultBackend().auth.currentUser?.uid ?? '';
}
