import { CARD_KINDS, type CardName } from './card_kinds';
import { CARD_LAYOUTS } from './card_layouts';
import { useCardActions } from './use_card_actions';
import type { PostData } from './post_fields';
import './post_card.css';

export interface PostCardProps {
  /** The author's user id. */
  uid: string;
  /** The post document's fields, as the feed delivered them. */
  post: PostData;
}

/** One post of any kind, with its like, comment, profile, picture, report and delete actions. */
export function PostCard({ name, uid, post }: PostCardProps & { name: CardName }) {
  const kind = CARD_KINDS[name];
  const actions = useCardActions(kind, uid, post);
  const Layout = CARD_LAYOUTS[kind.arrangement];
  return <Layout kind={kind} post={post} actions={actions} />;
}
