/*
 * Shows one post's comments as a live list above a field for adding another. The member picks the
 * collection, the title and the size of the back arrow, and its collection together with the post
 * id forms the path that is listened to. Deliveries are put in posting order before they reach the
 * list. Posting goes through FireStoreMethods, and the screen does not add the new comment to the
 * list itself: it shows up when the live query delivers it.
 */
import { useMemo, useState } from 'react';
import { useUserProvider } from '../providers/user_provider';
import { FireStoreMethods } from '../services/firestore_methods';
import { SUCCESS } from '../services/result_text';
import { CommentCard } from '../shared/CommentCard';
import { BackButton } from '../ui/back_button';
import { PersonIcon } from '../ui/icons';
import { CircularProgress } from '../ui/progress';
import { SNACK_CLEARS } from '../ui/snackbar';
import { useSheetClose } from '../ui/sheet';
import { TitleBar } from '../ui/title_bar';
import { useMounted } from '../ui/use_mounted';
import { errorText } from '../utils/error_text';
import { showSnackBar } from '../utils/utilis';
import type { CommentMember } from './comment_members';
import { useKeyboardInset } from '../ui/keyboard_inset';
import { useLiveDocs, type Doc } from '../services/live_docs';
import { VirtualList } from '../ui/virtual_list';
import { inPostingOrder, type CommentDoc } from './comment_order';
import './comment_screen.css';

/**
 * Kept outside the component, so the list gets the same two functions on every render.
 */
const commentKey = (c: Doc) => c.id;
const renderComment = (c: CommentDoc) => <CommentCard comment={c.data} />;

/**
 * Serves as both the placeholder and the accessible name, so the field still has a name once typed
 * text hides the placeholder.
 */
export const COMMENT_HINT = 'What are you think Sibling ? ';

/** A post's comments, live, with the line for writing a new one. */
export function CommentScreen({ member, postId }: { member: CommentMember; postId: string }) {
  useUserProvider();
  const close = useSheetClose();
  const live = useLiveDocs({ path: [member.collection, postId, 'comments'] });
  // A failed query reads as no comments.
  const comments = useMemo(
    () =>
      live.status === 'waiting'
        ? null
        : inPostingOrder(live.status === 'docs' ? (live.docs as CommentDoc[]) : []),
    [live],
  );
  // Becomes the bottom padding of the screen, which lifts the input line by that amount.
  const keyboard = useKeyboardInset();
  const [commentText, setCommentText] = useState('');
  // Read after the await in postComment, since the sheet can close while the write is still
  // running.
  const mounted = useMounted();

  const postComment = async () => {
    try {
      // A refusal can come back as a result text instead of an exception, so a resolved promise
      // alone does not mean the comment was stored.
      const result = await new FireStoreMethods().commentOn(member.collection, postId, commentText);
      // The sheet may have closed meanwhile: nothing left to tell.
      if (!mounted.current) return;
      if (result !== SUCCESS) showSnackBar(result);
      setCommentText('');
    } catch (err) {
      // A thrown error skips the clearing above, so the typed text stays in the field and can be
      // posted again.
      if (mounted.current) showSnackBar(errorText(err));
    }
  };

  return (
    <div className="comment-screen" style={{ paddingBottom: keyboard }}>
      <TitleBar
        className="comment-screen__bar"
        leading={<BackButton onPress={close} size={member.roundedTop ? 14 : 15} />}
        title={<h2 className="comment-screen__title">{member.title}</h2>}
      />
      <div className="comment-screen__body">
        <p className="comment-screen__header">Say something Sibling</p>
        {comments === null ? (
          <div className="comment-screen__waiting">
            <CircularProgress />
          </div>
        ) : (
          <VirtualList
            className="comment-screen__list"
            role="list"
            aria-label="Comments"
            itemRole="listitem"
            items={comments}
            keyOf={commentKey}
            render={renderComment}
            estimate={80}
          />
        )}
      </div>
      <div className="comment-screen__input" {...SNACK_CLEARS}>
        <span className="comment-screen__me" aria-hidden="true">
          <PersonIcon size={17} color="#ffffff" />
        </span>
        <input
          className="comment-screen__field"
          type="text"
          value={commentText}
          placeholder={COMMENT_HINT}
          aria-label={COMMENT_HINT}
          onChange={(e) => setCommentText(e.target.value)}
        />
        <button
          type="button"
          className="comment-screen__post zuv-hit"
          onClick={() => void postComment()}
        >
          Post
        </button>
      </div>
    </div>
  );
}
