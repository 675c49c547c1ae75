import { openCommentScreen } from './comment/open_comment_screen';
import { Profilepage } from './page/profile_page';
import type { ScreenOpeners } from './screens/screen_registry';
import { navigationStack } from './ui/navigation_stack';

/** What each screen name opens; the root registers this table at start. */
export const NAMED_SCREENS: ScreenOpeners = {
  profile: ({ uid }) => {
    navigationStack().push(<Profilepage uid={uid} />);
  },
  comments: ({ screen, postId }) => {
    openCommentScreen(screen, postId);
  },
};
