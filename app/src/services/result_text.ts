import { BackendError } from '@zuv/client';

/** What a service operation answers when it worked; callers compare with this, never a literal. */
export const SUCCESS = 'success';

/**
 * The one answer of every service operation that reports an outcome: SUCCESS, a fixed message
 * for a rejected input ("Please enter text"), or the caught error as `errorText` words it.
 * Operations never throw; callers show anything but SUCCESS in a snack bar.
 */
export type ResultText = string;

/**
 * What a write made without a network answers: it waits on this phone and goes out when the
 * connection returns (also after the app was closed). Neither stored nor failed, and said so.
 */
export const QUEUED_POST = 'Waiting for the network — your post will be sent';
export const QUEUED_COMMENT = 'Waiting for the network — your comment will be sent';
export const QUEUED_CHANGE = 'Waiting for the network — your change will be sent';

/** The message a backend refusal carries, or null for any other failure (no connection, say). */
export const backendMessage = (error: unknown): string | null =>
  error instanceof BackendError && error.message ? error.message : null;

/** Errors the services raise themselves, in the same text form as the backend's. */
export const serviceError = (
  service: 'auth' | 'store' | 'storage',
  code: string,
  message: string,
): BackendError => new BackendError(service, code, message);

export const notSignedIn = (): BackendError =>
  serviceError('auth', 'unauthenticated', 'No user is signed in.');
