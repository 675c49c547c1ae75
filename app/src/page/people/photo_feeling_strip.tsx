/*
 * Draws the photo-feeling posts as a sideways list with the add card as an extra item at index 0.
 * That item is not part of the feed, so positions reported by the list are shifted by one before
 * they reach `feed.showing`. While posts load, or when there are none, the add card is still
 * drawn, so the composer stays reachable.
 */
import { createElement } from 'react';
import { isReleased, useLiveFeed } from '../../services/live_feed';
import type { Doc } from '../../services/live_docs';
import { VirtualList } from '../../ui/virtual_list';
import { shimerloadingeffect } from '../loading_placeholders';
import { Photofeelingpost } from '../../post/Photofeelingpost';
import { textOf } from './fields';
import { AddCollectionCard } from './add_collection_card';

/**
 * Kept outside the component so that every render passes the same query object.
 */
const FEELING_POSTS = { path: ['photofellingpost posts'], orderBy: 'datePublished' };
/** The add card leads the strip as its first item. */
const ADD: Doc = { id: '', data: {} };
/**
 * The add item has an empty id, which falls through to 'add'; posts keep their document id.
 */
const keyOf = (doc: Doc) => doc.id || 'add';
const render = (doc: Doc) =>
  doc === ADD ? (
    <AddCollectionCard />
  ) : (
    <Photofeelingpost uid={textOf(doc.data, 'uid')} post={doc.data} />
  );

/** The sideways strip: the add card, then every photo-feeling post of every author, oldest first. */
export function PhotoFeelingStrip() {
  const feed = useLiveFeed(FEELING_POSTS);
  const { result } = feed;
  if (result.status !== 'docs')
    return (
      <div className="feeling-strip" data-testid="photo-feeling-strip">
        <AddCollectionCard />
        {result.status === 'waiting' ? (
          <div className="feeling-strip__waiting">{createElement(shimerloadingeffect)}</div>
        ) : (
          <p className="feeling-strip__none">No post yet Sibling</p>
        )}
      </div>
    );
  // A reported range of 3 to 8 covers posts 2 to 7. At the start of the strip, `Math.max` turns
  // the add card's -1 into 0.
  return (
    <VirtualList
      className="feeling-strip"
      data-testid="photo-feeling-strip"
      items={[ADD, ...result.docs]}
      keyOf={keyOf}
      render={render}
      estimate={160}
      horizontal
      onRange={(first, last) => feed.showing(Math.max(0, first - 1), last - 1)}
      onNearEnd={feed.end ? undefined : feed.more}
      isPlaceholder={isReleased}
    />
  );
}
