/*
 * Lists the posts with open reports and lets a moderator dismiss all open reports of one post.
 * Both routes first wait for the recorder's queue, so they work on what the store has already
 * committed. Dismissing leaves the post itself alone and writes an audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { postLabel } from './audit-labels.js';
import { moderatorOf } from './moderator-guard.js';
import { reportedPost } from './reported-posts.js';
import {
  paged,
  pageQuery,
  postTarget,
  type ModerationDeps,
  type PageQuery,
  type PostTarget,
} from './requests.js';

/** Reported posts per page: each shows a picture, so a phone loads few at a time. */
export const REPORTS_PAGE_SIZE = 10;

export function registerReportRoutes(scope: FastifyInstance, deps: ModerationDeps): void {
  const { store, db, now, recorded } = deps;

  // A report answered as made is listed, and dismissed with the others.
  scope.get<PageQuery>('/reports', { schema: pageQuery }, async (request) => {
    await recorded();
    return paged(
      request.query.page,
      REPORTS_PAGE_SIZE,
      (offset, limit) => db.openReports(offset, limit),
      (group) => reportedPost(group, store, db),
    );
  });

  scope.post<PostTarget>('/reports/dismiss', { schema: postTarget }, async (request) => {
    const moderator = moderatorOf(request);
    const { collection, id } = request.body;
    // A report still in the queue would otherwise be inserted after the close and stay open
    // despite the dismissal.
    await recorded();
    const dismissed = await db.closeReports(collection, id, now());
    // When two moderators dismiss the same post, the second closes nothing, gets this 409 and adds
    // no audit entry.
    if (dismissed === 0)
      throw new HttpError(409, 'store', 'failed-precondition', 'This post has no open reports.');
    await db.audit({
      at: now(),
      moderator: moderator.email,
      action: 'dismiss',
      target: `${collection}/${id}`,
      detail: postLabel((await store.get([collection, id]))?.data),
    });
    return { dismissed };
  });
}
