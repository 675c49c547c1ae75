/*
 * Lets moderators list, make and lift suspensions over HTTP. A change goes to the database first;
 * only when it altered a row do the in-memory set and then the audit log follow, with sessions
 * ended in between for a new suspension.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { accountLabel } from './audit-labels.js';
import { moderatorOf } from './moderator-guard.js';
import { accountTarget, type AccountTarget, type ModerationDeps } from './requests.js';

export function registerSuspensionRoutes(scope: FastifyInstance, deps: ModerationDeps): void {
  const { store, db, suspended, sessions, now } = deps;

  // Labels are looked up concurrently, and one failed lookup fails the whole list.
  scope.get('/suspensions', async () => ({
    items: await Promise.all(
      (await db.suspensions()).map(async (s) => ({
        ...s,
        account: await accountLabel(store, s.uid),
      })),
    ),
  }));

  scope.post<AccountTarget>('/suspensions', { schema: accountTarget }, async (request) => {
    const moderator = moderatorOf(request);
    const { uid } = request.body;
    if (uid === moderator.uid)
      throw new HttpError(400, 'store', 'invalid-argument', 'You cannot suspend yourself.');
    const result = await db.suspend(uid, moderator.email, now());
    if (result === 'no-account')
      throw new HttpError(400, 'store', 'invalid-argument', 'There is no such account.');
    // Suspending an account twice ends no sessions and adds no second audit entry; the answer just
    // carries changed: false.
    if (result === 'done') {
      // Recorded first, so no new session can start between the two steps.
      suspended.note(uid, true);
      await sessions.endSessionsOf(uid);
      await db.audit({
        at: now(),
        moderator: moderator.email,
        action: 'suspend',
        target: uid,
        detail: await accountLabel(store, uid),
      });
    }
    return { suspended: true, changed: result === 'done' };
  });

  scope.post<AccountTarget>('/suspensions/lift', { schema: accountTarget }, async (request) => {
    const moderator = moderatorOf(request);
    const { uid } = request.body;
    const result = await db.lift(uid);
    // Noted only after the row is deleted, so a failed delete leaves the account suspended in
    // memory too.
    if (result === 'done') suspended.note(uid, false);
    if (result === 'done')
      await db.audit({
        at: now(),
        moderator: moderator.email,
        action: 'lift',
        target: uid,
        detail: await accountLabel(store, uid),
      });
    // Lifting where nothing was suspended is a success with changed: false, not an error.
    return { suspended: false, changed: result === 'done' };
  });
}
