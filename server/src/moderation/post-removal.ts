// Takes a post down through the store's own write path, so every open live query drops it.

import { postKindOf } from '@zuv/client/schema';
import { judgeFor } from '../rules/write-authority.js';
import type { DocumentStore, StoredDocument } from '../store/document-store.js';
import type { PictureRemover } from '../storage/storage-plugin.js';

export interface Removal {
  comments: number;
  picture: boolean;
}

/** Deletes the post, then its comments, then its own picture. */
export async function removePost(
  store: DocumentStore,
  removePicture: PictureRemover,
  post: StoredDocument & { collection: string },
  moderatorUid: string,
): Promise<Removal> {
  const judge = judgeFor({ by: 'moderator-removal' }, { picture: () => null, publicUrl: null });
  const remove = (path: string[]) =>
    store.write({ kind: 'delete', path, writer: moderatorUid }, judge);
  const postPath = [post.collection, post.id];
  await remove(postPath);
  const comments = await store.query({ path: [...postPath, 'comments'] });
  // Together: they share one commit.
  await Promise.all(comments.map((comment) => remove([...postPath, 'comments', comment.id])));
  const { postUrl, uid } = post.data;
  const folder = postKindOf(post.collection)?.pictureFolder;
  const picture =
    folder && typeof postUrl === 'string' && typeof uid === 'string'
      ? await removePicture(postUrl, folder, uid)
      : false;
  return { comments: comments.length, picture };
}
