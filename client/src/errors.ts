export type BackendService = 'auth' | 'store' | 'storage';

/** Every refusal or failure of the backend reaches callers as one of these. */
export class BackendError extends Error {
  constructor(
    readonly service: BackendService,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  /** The text the app shows users unchanged. */
  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

export const NETWORK_FAILED = 'network-request-failed';

export function networkError(service: BackendService): BackendError {
  return new BackendError(
    service,
    NETWORK_FAILED,
    'A network error occurred. Check the connection and try again.',
  );
}

export function notSignedIn(service: BackendService): BackendError {
  return new BackendError(service, 'unauthenticated', 'No user is signed in.');
}

/** Turns a thrown value into a BackendError of the given service, keeping BackendErrors as they are. */
export function asBackendError(
  service: BackendService,
  err: unknown,
  code = 'invalid-argument',
): BackendError {
  if (err instanceof BackendError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const wireCode = (err as { code?: unknown } | null)?.code;
  return new BackendError(service, typeof wireCode === 'string' ? wireCode : code, message);
}
