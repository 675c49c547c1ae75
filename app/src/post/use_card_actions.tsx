import { useEffect, useState } from 'react';
import { signedInUid as currentUid } from '../auth/signed_in_uid';
import { openScreen } from '../screens/screen_registry';
import { usePush } from '../ui/navigation';
import { useMounted } from '../ui/use_mounted';
import { errorText } from '../utils/error_text';
import { showSnackBar } from '../utils/utilis';
import { confirmDelete, countComments, likePost, postIdOf, reportPost } from './card_actions';
import type { CardKind } from './card_kinds';
import { POST_COLLECTIONS } from '../model/post_collections';
import { fieldText, likesOf, type PostData } from './post_fields';

/** What one card shows of its state and what its links, icons and picture do. */
export interface CardActions {
  liked: boolean;
  isAuthor: boolean;
  /** Set once a report was stored: "Report" stays disabled from then on. */
  reported: boolean;
  showBigHeart: boolean;
  hideBigHeart(): void;
  like(): void;
  doubleTapLike(): void;
  openPicture(): void;
  openComments(): void;
  report(): void;
  remove(): void;
}

/** The state and actions of one post card of the given kind. */
export function useCardActions(kind: CardKind, uid: string, post: PostData): CardActions {
  const push = usePush();
  // The account signed in when the card was first placed; cards live only behind the sign-in gate.
  const [signedInUid] = useState(currentUid);
  const [showBigHeart, setShowBigHeart] = useState(false);
  const [reported, setReported] = useState(false);
  const mounted = useMounted();
  const postId = postIdOf(kind, post);

  const like = () => likePost(kind, post);
  return {
    liked: likesOf(post).includes(signedInUid),
    isAuthor: signedInUid !== '' && uid === signedInUid,
    reported,
    showBigHeart,
    hideBigHeart: () => setShowBigHeart(false),
    like,
    doubleTapLike: () => {
      like();
      setShowBigHeart(true);
    },
    openPicture: () => {
      const View = kind.view;
      if (View) push(<View postUrl={fieldText(post, 'postUrl')} />);
    },
    openComments: () => {
      if (kind.comments) openScreen('comments', { screen: kind.comments, postId });
    },
    report: async () => {
      const reports = POST_COLLECTIONS[kind.collection].report;
      if (!reports) return;
      const stored = await reportPost(reports, postId);
      if (!mounted.current) return;
      if (stored) setReported(true);
      showSnackBar(stored ? 'Succesful Reported!' : 'an error occured!');
    },
    remove: () => confirmDelete(kind, post),
  };
}

/**
 * How many comments the post has, 0 until counted. Counted once per card (a later delivery of the same post
 * does not count again), and held by the count alone: its arrival redraws the count, not the card.
 */
export function useCommentCount(kind: CardKind, postId: string): number {
  const [commentCount, setCommentCount] = useState(0);
  useEffect(() => {
    let active = true;
    countComments(kind, postId).then(
      (count) => {
        if (active) setCommentCount(count);
      },
      (err: unknown) => {
        if (active) showSnackBar(errorText(err));
      },
    );
    return () => {
      active = false;
    };
  }, [kind, postId]);
  return commentCount;
}
