import type { ReactNode } from 'react';
import { Profilepage } from '../page/profile_page';
import { openCommentScreen } from '../comment/open_comment_screen';
import type { CommentScreenName } from './card_kinds';

/** The author's profile, pushed as a page by the card's avatar. */
export const profileScreen = (uid: string): ReactNode => <Profilepage uid={uid} />;

/** Opens the comment sheet of each kind with the post id. */
export const openCommentSheet = (screen: CommentScreenName, postId: string): void => {
  openCommentScreen(screen, postId);
};
