import { isCommentable, POST_COLLECTIONS } from '../model/post_collections';
import { defaultBackend } from '../services/backend';
import { FireStoreMethods } from '../services/firestore_methods';
import { QUEUED_CHANGE, SUCCESS } from '../services/result_text';
import { showSnackBar } from '../utils/utilis';
import { AlertDialog, openDialog } from '../ui/dialog';
import { errorText } from '../utils/error_text';
import { log } from '../utils/log';
import type { CardKind } from './card_kinds';
import type { ReportCollection } from '../model/post_collections';
import { fieldText, likesOf, type PostData } from './post_fields';

/** The post's id as its kind's id field holds it, as text. */
export const postIdOf = (kind: CardKind, post: PostData): string =>
  fieldText(post, POST_COLLECTIONS[kind.collection].idField);

/** Toggles the signed-in user's like, deciding on the likes as this card last drew them. */
export function likePost(kind: CardKind, post: PostData): void {
  // Photo-feeling posts take no likes.
  if (!isCommentable(kind.collection)) return;
  // The heart changes at the tap (the feed shows this phone's waiting writes); a refusal rolls it
  // back and says why.
  void new FireStoreMethods()
    .toggleLike(kind.collection, postIdOf(kind, post), likesOf(post))
    .then((result) => {
      if (result !== SUCCESS && result !== QUEUED_CHANGE) showSnackBar(result);
    });
}

/** Asks before deleting; only the post document goes, its comments, reports and picture stay. */
export function confirmDelete(kind: CardKind, post: PostData): void {
  const close = openDialog(
    <AlertDialog
      title="Delete your post"
      content="Are  you sure you want to delete this post?"
      actions={[
        { label: 'Cancel', onPress: () => close() },
        {
          label: 'Delete',
          onPress: () => {
            defaultBackend()
              .store.collection(kind.collection)
              .doc(postIdOf(kind, post))
              .delete()
              .catch((err: unknown) => log.debug('failed to delete post:' + errorText(err)));
            close();
          },
        },
      ]}
    />,
  );
}

/** Adds one report document naming the post; resolves whether it was stored. */
export async function reportPost(collection: ReportCollection, postId: string): Promise<boolean> {
  try {
    await defaultBackend().store.collection(collection).add({ key: postId });
    return true;
  } catch {
    return false;
  }
}

/** How many comments the post has right now (read once, without the comments themselves). */
export async function countComments(kind: CardKind, postId: string): Promise<number> {
  const snap = await defaultBackend()
    .store.collection(kind.collection)
    .doc(postId)
    .collection('comments')
    .count()
    .get();
  return snap.data().count;
}
