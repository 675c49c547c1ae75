/*
 * Renders CategoryFeed with the Sportzuv entry, over 'esportspost posts'.
 */
import { CATEGORY_FEEDS } from './category_feed_members';
import { CategoryFeed } from './CategoryFeed';

export function Sportzuv() {
  return <CategoryFeed member={CATEGORY_FEEDS.Sportzuv} />;
}
