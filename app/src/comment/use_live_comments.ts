/*
 * Subscribes to the comments sub-collection of one post and hands the caller each snapshot in
 * posting order.
 */
import { useEffect, useState } from 'react';
import { getBackend } from '@zuv/client';
import type { CommentableCollection } from '../model/post_collections';
import { inPostingOrder, type CommentDoc } from './comment_order';

/** The post's comments, live: null until the first delivery; a failed query reads as none. */
export function useLiveComments(
  collection: CommentableCollection,
  postId: string,
): CommentDoc[] | null {
  const [comments, setComments] = useState<CommentDoc[] | null>(null);
  useEffect(() => {
    // Without this reset, the previous post's comments would stay on view until the new
    // subscription's first delivery.
    setComments(null);
    return getBackend()
      .store.collection(collection)
      .doc(postId)
      .collection('comments')
      .onSnapshot(
        (snap) => setComments(inPostingOrder(snap.docs.map((d) => ({ id: d.id, data: d.data() })))),
        () => setComments([]),
      );
  }, [collection, postId]);
  return comments;
}
