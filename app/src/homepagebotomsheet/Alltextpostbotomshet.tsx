import { FeedSheet } from '../page/feed_sheet';
import { Alltextpost } from '../post/Alltextpost';

/** Every general text post, oldest first, in a sheet opened from the Home tab. */
export function Alltextpostbotomshet() {
  return <FeedSheet title="All post" collection="alltextposts" card={Alltextpost} />;
}
