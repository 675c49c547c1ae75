/*
 * Lays out one comment as a card from its raw fields, read through shared helpers. It keeps no
 * state of its own, so what it shows follows the `comment` it is given.
 */
import type { DocumentData } from '@zuv/client';
import { AuthorAvatar } from '../post/author_avatar';
import { fieldText, formatPostDate } from '../post/post_fields';
import { FoldText } from '../ui/fold_text';
import './CommentCard.css';

/** One comment: who wrote it, what, when and from where; the avatar opens the author's profile. */
export function CommentCard({ comment }: { comment: DocumentData }) {
  // Read once, so the avatar and the visible name agree. No fallback is passed here, so a missing
  // name is left to `fieldText`.
  const username = fieldText(comment, 'username');
  return (
    <article className="comment-card">
      <div className="comment-card__author">
        {/* Grey while there is no picture to show. */}
        <AuthorAvatar
          uid={fieldText(comment, 'uid', '')}
          name={username}
          photoUrl={fieldText(comment, 'photoUrl', '')}
          size={24}
          className="comment-card__avatar"
          placeholder={TRANSPARENT}
        />
        <span className="comment-card__name">{username}</span>
      </div>
      <FoldText
        className="comment-card__text"
        text={` ${fieldText(comment, 'text', '')}`}
        lines={2}
        moreLabel=" ..."
        lessLabel=" ...."
      />
      <div className="comment-card__footer">
        <span className="comment-card__date">{formatPostDate(comment.datePublished)}</span>
        <span className="comment-card__country">{`Country: ${fieldText(comment, 'usercountry')}`}</span>
      </div>
    </article>
  );
}

/**
 * Declared below its use, which works because it is read only when a card renders, after the
 * module has loaded.
 */
const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
