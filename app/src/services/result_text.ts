import { BackendError } from '@zuv/client';

export const SUCCESS = 'success';

/** The text a service returns for a caught error: "[service/code] message" for a backend error. */
export function resultText(error: unknown): string {
  return String(error);
}

/** Errors the services raise themselves, in the same text form as the backend's. */
export const serviceError = (
  service: 'auth' | 'store' | 'storage',
  code: string,
  message: string,
): BackendError => new BackendError(service, code, message);

export const notSignedIn = (): BackendError =>
  serviceError('auth', 'unauthenticated', 'No user is signed in.');
