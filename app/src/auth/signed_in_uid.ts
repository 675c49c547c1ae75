import { getBackend } from '@zuv/client';

/** The signed-in account's id, or the empty text when nobody is signed in. */
export function signedInUid(): string {
  return getBackend().auth.currentUser?.uid ?? '';
}
