/*
 * Renders CategoryFeed with the Memezuv entry, over 'ejokesmemepost posts'.
 */
import { CATEGORY_FEEDS } from './category_feed_members';
import { CategoryFeed } from './CategoryFeed';

export function Memezuv() {
  return <CategoryFeed member={CATEGORY_FEEDS.Memezuv} />;
}
