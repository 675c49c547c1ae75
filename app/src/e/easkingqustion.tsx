/*
 * Renders CategoryFeed with the Askingzuv entry, the question posts.
 */
import { CATEGORY_FEEDS } from './category_feed_members';
import { CategoryFeed } from './CategoryFeed';

export function Askingzuv() {
  return <CategoryFeed member={CATEGORY_FEEDS.Askingzuv} />;
}
