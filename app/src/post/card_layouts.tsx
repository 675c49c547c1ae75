/*
 * Arranges the shared card pieces into three layouts and maps each arrangement to one of them. A
 * layout receives `kind`, `post` and `actions` and hands them down, keeping no state of its own.
 * What a piece shows or hides is decided inside the piece, so the layouts fix just place and
 * order.
 */
import type { ComponentType } from 'react';
import type { Arrangement } from './card_kinds';
import { EvenRow, FoldedDescription } from './card_parts';
import {
  BodyPiece,
  CardAuthor,
  CardDate,
  CardPicture,
  CommentIcon,
  DeleteLink,
  LikeHeart,
  LikesCount,
  RepliesCount,
  ReportLink,
  type CardProps,
} from './card_pieces';
import { fieldText } from './post_fields';

/** The photo-feeling tile: picture, caption and, for the author, "Delete". */
function TileCard(card: CardProps) {
  // The tile has no heart, counts, date or report link. `CardPicture` receives the whole card
  // because it reads the arrangement from `kind` to leave out the double-tap like.
  return (
    <article className="post-card post-card--tile">
      <CardPicture {...card} />
      <p className="post-card__caption">{fieldText(card.post, 'description')}</p>
      <DeleteLink actions={card.actions} />
    </article>
  );
}

/** The general photo card: a column of texts and actions beside the picture. */
function SideCard(card: CardProps) {
  const { kind, post, actions } = card;
  // The parts are written out here instead of being read from `kind.body`, so changing this card's
  // content means editing this markup. `DeleteLink` can stand in any layout unconditionally, since
  // it returns null for everyone but the author.
  return (
    <article className="post-card post-card--side">
      <div className="post-card__column">
        <CardAuthor {...card} />
        <FoldedDescription text={fieldText(post, 'description')} />
        <hr className="post-card__divider" />
        <div className="post-card__spread">
          <LikeHeart actions={actions} />
          <CommentIcon actions={actions} />
        </div>
        <div className="post-card__spread">
          <CardDate post={post} />
          <ReportLink actions={actions} />
        </div>
        <div className="post-card__spread">
          <LikesCount post={post} />
          <RepliesCount kind={kind} post={post} />
        </div>
        <DeleteLink actions={actions} />
      </div>
      <CardPicture {...card} />
    </article>
  );
}

/** Text and category cards: author, the kind's body parts, then two rows of links and counts. */
function ColumnCard(card: CardProps) {
  const { kind, post, actions } = card;
  // The class suffix is what tells 'text' from 'stacked' in the styles. The index serves as key
  // because a body may repeat a part, as `Esporstpost` does with 'country', and a key made from
  // the part's name would then clash. The list is constant for a kind, so an index keeps pointing
  // at the same part.
  return (
    <article className={`post-card post-card--${kind.arrangement}`}>
      <CardAuthor {...card} />
      {kind.body.map((part, i) => (
        <BodyPiece key={i} part={part} {...card} />
      ))}
      <EvenRow>
        <CardDate post={post} />
        <DeleteLink actions={actions} />
        <ReportLink actions={actions} />
      </EvenRow>
      <hr className="post-card__rule" />
      <EvenRow>
        <LikeHeart actions={actions} />
        <CommentIcon actions={actions} />
        <LikesCount post={post} />
        <RepliesCount kind={kind} post={post} />
      </EvenRow>
      <hr className="post-card__rule" />
    </article>
  );
}

/**
 * The `Record` type demands an entry for each arrangement, so a new one without a layout fails to
 * compile.
 */
export const CARD_LAYOUTS: Record<Arrangement, ComponentType<CardProps>> = {
  tile: TileCard,
  side: SideCard,
  text: ColumnCard,
  stacked: ColumnCard,
};
