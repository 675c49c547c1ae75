import { createElement, useEffect, useState, type ComponentType } from 'react';
import { getBackend, type Query } from '@zuv/client';
import type { PostData } from '../post/post_fields';
import { shimerloadingeffect } from './loading_placeholders';
import './feed_list.css';

export interface FeedCardProps {
  uid: string;
  post: PostData;
}

export interface FeedListProps {
  /** The post collection, read whole, oldest post first. */
  collection: string;
  /** Narrows the feed to the posts whose field equals the value. */
  where?: { field: string; value: string };
  /** Drawn once per post, keyed by the post's document id. */
  card: ComponentType<FeedCardProps>;
  layout?: 'vertical' | 'horizontal';
}

type FeedState =
  | { status: 'waiting' }
  | { status: 'failed' }
  | { status: 'ready'; docs: { id: string; uid: string; post: PostData }[] };

/** A live post query drawn as its placeholder, its failure text, or one card per post in order. */
export function FeedList({ collection, where, card: Card, layout = 'vertical' }: FeedListProps) {
  const [state, setState] = useState<FeedState>({ status: 'waiting' });
  const whereField = where?.field;
  const whereValue = where?.value;

  useEffect(() => {
    setState({ status: 'waiting' });
    let query: Query = getBackend().store.collection(collection);
    if (whereField !== undefined) query = query.where(whereField, '==', whereValue);
    return query.orderBy('datePublished').onSnapshot(
      (snap) =>
        setState({
          status: 'ready',
          docs: snap.docs.map((d) => {
            const post = d.data();
            return { id: d.id, uid: String(post.uid), post };
          }),
        }),
      () => setState({ status: 'failed' }),
    );
  }, [collection, whereField, whereValue]);

  if (state.status === 'waiting') return createElement(shimerloadingeffect);
  if (state.status === 'failed') return <p className="feed-list__none">No post yet Sibling</p>;
  return (
    <div className={`feed-list feed-list--${layout}`}>
      {state.docs.map((d) => (
        <Card key={d.id} uid={d.uid} post={d.post} />
      ))}
    </div>
  );
}
