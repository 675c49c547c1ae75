import type { DocumentData } from '@zuv/client';
import { Profilepage } from '../page/profile_page';
import { fieldText, formatPostDate } from '../post/post_fields';
import { FoldText } from '../ui/fold_text';
import { usePush } from '../ui/navigation';
import { NetworkImage } from '../ui/network_image';
import './CommentCard.css';

/** One comment: who wrote it, what, when and from where; the avatar opens the author's profile. */
export function CommentCard({ comment }: { comment: DocumentData }) {
  const push = usePush();
  const username = fieldText(comment, 'username');
  return (
    <article className="comment-card">
      <div className="comment-card__author">
        <button
          type="button"
          className="comment-card__avatar"
          aria-label={`Profile of ${username}`}
          onClick={() => push(<Profilepage uid={fieldText(comment, 'uid', '')} />)}
        >
          {/* Grey while there is no picture to show. */}
          <NetworkImage
            src={fieldText(comment, 'photoUrl', '')}
            placeholder={TRANSPARENT}
            alt=""
            width={24}
            height={24}
            radius={12}
          />
        </button>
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

const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
