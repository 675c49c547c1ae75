/*
 * Renders CategoryFeed with the Newszuv entry, over 'enewspost posts'.
 */
import { CATEGORY_FEEDS } from './category_feed_members';
import { CategoryFeed } from './CategoryFeed';

export function Newszuv() {
  return <CategoryFeed member={CATEGORY_FEEDS.Newszuv} />;
}
