import { SUSPENDED_MESSAGE, type SuspensionCheck } from '../context.js';
import { HttpError } from '../http/errors.js';

/** The sign-in refusal of a suspended account, told once its password proved right. */
export const refuseSuspended =
  (suspensions: SuspensionCheck) =>
  (account: { uid: string }): HttpError | null =>
    suspensions.isSuspended(account.uid)
      ? new HttpError(403, 'auth', 'user-disabled', SUSPENDED_MESSAGE)
      : null;
