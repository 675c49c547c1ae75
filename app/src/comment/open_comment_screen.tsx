import type { CommentScreenName } from '../post/card_kinds';
import { openSheet } from '../ui/sheet';
import { COMMENT_MEMBERS } from './comment_members';
import * as screens from './comment_screens';

/** Opens the kind's comment sheet for the post, draggable between half and most of the screen. */
export function openCommentScreen(name: CommentScreenName, postId: string): () => void {
  const Screen = screens[name];
  return openSheet(<Screen postId={postId} />, {
    draggable: true,
    roundedTop: COMMENT_MEMBERS[name].roundedTop,
  });
}
