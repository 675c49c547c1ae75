/*
 * Takes a post down for a moderator: it reads the post, deletes it with its comments and picture,
 * writes the audit entry and answers with what went.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { postLabel } from './audit-labels.js';
import { moderatorOf } from './moderator-guard.js';
import { removePost } from './post-removal.js';
import { postTarget, type ModerationDeps, type PostTarget } from './requests.js';

export function registerPostRoutes(scope: FastifyInstance, deps: ModerationDeps): void {
  const { store, db, now, removePicture } = deps;

  scope.post<PostTarget>('/posts/remove', { schema: postTarget }, async (request) => {
    const moderator = moderatorOf(request);
    const { collection, id } = request.body;
    // Read before the removal, because the picture's address and the audit label both come from
    // the post's data, which is gone afterwards.
    const post = await store.get([collection, id]);
    if (!post)
      throw new HttpError(409, 'store', 'failed-precondition', 'This post no longer exists.');
    // Its open reports close with it: the report recorder sees the delete.
    const removal = await removePost(store, removePicture, { ...post, collection }, moderator.uid);
    // Reached only once removePost has resolved, so a removal that throws leaves no entry.
    await db.audit({
      at: now(),
      moderator: moderator.email,
      action: 'remove',
      target: `${collection}/${id}`,
      detail: postLabel(post.data),
    });
    return removal;
  });
}
