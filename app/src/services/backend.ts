import {
  getBackend,
  initializeBackend,
  type Backend,
  type BackendOptions,
  type DocumentData,
} from '@zuv/client';

/** The default instance, unless a caller (a script, a test) brings its own connection. */
export const defaultBackend = (): Backend => getBackend();

/** Start-up: makes the default instance for the platform's options. */
export const initializeDefaultBackend = (options: BackendOptions): Backend =>
  initializeBackend(options);

/** A record's field map as the store takes it; the client stores its `Date`s as timestamps. */
export const toDocument = (json: object): DocumentData => json as DocumentData;
