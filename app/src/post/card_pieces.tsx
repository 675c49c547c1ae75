/*
 * Connects a post, its kind and its actions to the plain parts that draw them. Each piece picks
 * the fields and callbacks it needs, fills in fallbacks for missing fields, and returns null where
 * the kind or the user rules it out. Tap behaviour and shared flags such as `liked`, `reported`
 * and `showBigHeart` live in `actions`, so the heart under the text and the one over the picture
 * work from the same object.
 */
import type { ReactNode } from 'react';
import type { BodyPart, CardKind } from './card_kinds';
import {
  AuthorRow,
  CommentButton,
  FoldedDescription,
  PictureBox,
  SmallHeart,
  TextLink,
} from './card_parts';
import { fieldText, formatPostDate, likesOf, type PostData } from './post_fields';
import { postIdOf } from './card_actions';
import { useCommentCount, type CardActions } from './use_card_actions';

/** What every piece of a card is drawn from. */
export interface CardProps {
  /**
   * Supplies the fallback texts and the picture size, and tells which collection the post's id and
   * comments belong to.
   */
  kind: CardKind;
  post: PostData;
  actions: CardActions;
}

/** The kind's picture, or nothing for a text kind; tiles open it on one tap and never like. */
export function CardPicture({ kind, post, actions }: CardProps) {
  if (!kind.picture) return null;
  // Passing undefined for tiles does more than drop the like: `PictureBox` then opens on the first
  // tap without waiting for a second.
  return (
    <PictureBox
      src={fieldText(post, 'postUrl')}
      width={kind.picture.width}
      height={kind.picture.height}
      showBigHeart={actions.showBigHeart}
      onOpen={actions.openPicture}
      onDoubleTap={kind.arrangement === 'tile' ? undefined : actions.doubleTapLike}
      onBigHeartDone={actions.hideBigHeart}
    />
  );
}

/** "Delete", for the post's author only. */
export function DeleteLink({ actions }: { actions: CardActions }) {
  if (!actions.isAuthor) return null;
  return <TextLink label="Delete" className="post-card__delete" onPress={actions.remove} />;
}

export function ReportLink({ actions }: { actions: CardActions }) {
  // Once `actions.reported` is true the link is disabled, so this card cannot send another report
  // while the flag stands.
  return (
    <TextLink
      label="Report"
      className="post-card__report"
      onPress={actions.report}
      disabled={actions.reported}
    />
  );
}

export function CardAuthor({ kind, post }: Omit<CardProps, 'actions'>) {
  // A hidden location is passed as undefined, not as the fallback text, since `AuthorRow` leaves
  // the line out only for undefined. With `showsLocation` true and no location in the post, the
  // kind's `missingLocation` is shown instead.
  return (
    <AuthorRow
      post={post}
      name={fieldText(post, 'username', kind.missingUsername)}
      location={kind.showsLocation ? fieldText(post, 'location', kind.missingLocation) : undefined}
      showsDots={kind.showsDots}
    />
  );
}

export function CardDate({ post }: { post: PostData }) {
  return <span className="post-card__date">{formatPostDate(post.datePublished)}</span>;
}

export function LikeHeart({ actions }: { actions: CardActions }) {
  return <SmallHeart liked={actions.liked} onPress={actions.like} />;
}

export function CommentIcon({ actions }: { actions: CardActions }) {
  return <CommentButton onPress={actions.openComments} />;
}

export function LikesCount({ post }: { post: PostData }) {
  // Counted from the post's own likes, so it moves with the post: three entries give "3 likes",
  // and one gives "1 likes".
  return <span className="post-card__count">{`${likesOf(post).length} likes`}</span>;
}

export function RepliesCount({ kind, post }: Omit<CardProps, 'actions'>) {
  // The number of comments is not read from the post. The hook obtains it from the kind and the
  // post's id, so this piece has to be rendered as a component and not called as a function.
  const count = useCommentCount(kind, postIdOf(kind, post));
  return <span className="post-card__count">{`${count}  Replie's`}</span>;
}

/** One part of a stacked or text card's body. */
export function BodyPiece({ part, ...card }: CardProps & { part: BodyPart }): ReactNode {
  // `card` is what remains of the props once `part` is taken out, which is exactly what
  // `CardPicture` expects below.
  const { post } = card;
  // Has a case for each member of `BodyPart`; a part added to that union needs one here to be
  // drawn.
  switch (part) {
    case 'foldedDescription':
      return <FoldedDescription text={fieldText(post, 'description')} />;
    case 'wholeDescription':
      return <p className="post-card__description">{fieldText(post, 'description')}</p>;
    case 'title':
      // A post without a title shows the word "title".
      return <p className="post-card__title">{fieldText(post, 'title', 'title')}</p>;
    case 'country':
      return <p className="post-card__line">{`Country: ${fieldText(post, 'usercountry')}`}</p>;
    case 'picture':
      return (
        <div className="post-card__picture-row">
          <CardPicture {...card} />
        </div>
      );
    case 'price':
      return <p className="post-card__line">{`Price: ${fieldText(post, 'price')}`}</p>;
    case 'quantity':
      return <p className="post-card__line">{`Quantity: ${fieldText(post, 'quantity')}`}</p>;
    // The label and the field differ: the product line is read from the post's `category`.
    case 'product':
      return <p className="post-card__line">{`Product: ${fieldText(post, 'category')}`}</p>;
  }
}
