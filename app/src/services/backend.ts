import { getBackend } from '@zuv/client';

/** The handles a service needs; the default instance unless a caller (a script, a test) brings its own. */
export type Backend = ReturnType<typeof getBackend>;

export const defaultBackend = (): Backend => getBackend();
