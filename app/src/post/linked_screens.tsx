import type { ReactNode } from 'react';
import { Profilepage } from '../page/profile_page';
import type { CommentScreenName } from './card_kinds';

/** The author's profile, pushed as a page by the card's avatar. */
export const profileScreen = (uid: string): ReactNode => <Profilepage uid={uid} />;

/**
 * The comment sheet of each kind, opened with the post id. A kind without an entry yet opens
 * nothing; add one line per screen as it lands, e.g.
 * `AddAllphotopost: (postId) => <AddAllphotopost postId={postId} />`.
 */
export const commentScreens: Partial<Record<CommentScreenName, (postId: string) => ReactNode>> = {};
