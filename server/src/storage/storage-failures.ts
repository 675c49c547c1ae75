import { HttpError } from '../http/errors.js';

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A full disk (or quota) under the pictures or the database: it passes when room is made. */
export const isDiskFull = (err: unknown): boolean =>
  DISK_FULL.has((err as NodeJS.ErrnoException | null)?.code ?? '');

const noRoom = () =>
  new HttpError(
    507,
    'storage',
    'resource-exhausted',
    'The server has no room for more pictures right now. Try again later.',
  );

/** The failure as the client should see it: a full disk is told as such, not as a server fault. */
export function storageFailure(err: unknown): unknown {
  return isDiskFull(err) ? noRoom() : err;
}
