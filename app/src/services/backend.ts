import { getBackend, type Backend, type DocumentData } from '@zuv/client';

/** The default instance, unless a caller (a script, a test) brings its own connection. */
export const defaultBackend = (): Backend => getBackend();

/** A record's field map as the store takes it; the client stores its `Date`s as timestamps. */
export const toDocument = (json: object): DocumentData => json as DocumentData;
