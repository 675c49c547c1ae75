import { SUSPENDED_MESSAGE } from '../context.js';
import { HttpError } from '../http/errors.js';
import type { ModerationDb } from './moderation-db.js';

/** The sign-in refusal of a suspended account, told once its password proved right. */
export const refuseSuspended =
  (db: ModerationDb) =>
  async (account: { uid: string }): Promise<HttpError | null> =>
    (await db.isSuspended(account.uid))
      ? new HttpError(403, 'auth', 'user-disabled', SUSPENDED_MESSAGE)
      : null;
