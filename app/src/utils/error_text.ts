import { BackendError } from '@zuv/client';

/**
 * The one text a caught error is shown or returned as: a backend error in its
 * "[service/code] message" form, any other error as its message, anything else as it prints.
 *
 * errorText(new BackendError('auth', 'wrong-password', 'Wrong password.'))
 *   // "[auth/wrong-password] Wrong password."
 */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
