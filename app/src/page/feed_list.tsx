import { createElement, memo, useMemo, type ComponentType } from 'react';
import { isReleased, useLiveFeed } from '../services/live_feed';
import type { Doc } from '../services/live_docs';
import { VirtualList } from '../ui/virtual_list';
import type { PostData } from '../post/post_fields';
import { shimerloadingeffect } from './loading_placeholders';
import './feed_list.css';

export interface FeedCardProps {
  uid: string;
  post: PostData;
}

export interface FeedListProps {
  /** The post collection, oldest post first. */
  collection: string;
  /** Narrows the feed to the posts whose field equals the value. */
  where?: { field: string; value: string };
  /** Drawn once per post, keyed by the post's document id. */
  card: ComponentType<FeedCardProps>;
  layout?: 'vertical' | 'horizontal';
  /** A first guess of a card's height (or width, sideways) before it is measured. */
  estimate?: number;
}

const keyOf = (doc: Doc) => doc.id;

/**
 * A live post query drawn as its placeholder, its failure text, or one card per post in order: one scroll over
 * every post, built only near the viewport, read in windows as the person scrolls.
 */
export function FeedList({
  collection,
  where,
  card,
  layout = 'vertical',
  estimate = layout === 'horizontal' ? 210 : 400,
}: FeedListProps) {
  const whereField = where?.field;
  const whereValue = where?.value;
  const query = useMemo(
    () => ({
      path: [collection],
      where:
        whereField === undefined
          ? undefined
          : { field: whereField, op: '==' as const, value: whereValue ?? '' },
      orderBy: 'datePublished',
    }),
    [collection, whereField, whereValue],
  );
  const feed = useLiveFeed(query);
  // One card component per card kind, drawn again only when its own post changed.
  const Card = useMemo(() => memo(card), [card]);
  const render = useMemo(
    () => (doc: Doc) => <Card uid={String(doc.data.uid)} post={doc.data as PostData} />,
    [Card],
  );

  if (feed.result.status === 'waiting') return createElement(shimerloadingeffect);
  if (feed.result.status === 'none') return <p className="feed-list__none">No post yet Sibling</p>;
  return (
    <VirtualList
      className={`feed-list feed-list--${layout}`}
      items={feed.result.docs}
      keyOf={keyOf}
      render={render}
      estimate={estimate}
      horizontal={layout === 'horizontal'}
      onRange={feed.showing}
      onNearEnd={feed.end ? undefined : feed.more}
      isPlaceholder={isReleased}
    />
  );
}
