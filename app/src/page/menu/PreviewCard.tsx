/*
 * Turns an entry of `PREVIEW_KINDS` and a post into a small card. `previewMember` looks the entry
 * up by name and returns a memoized component taking the props `FeedList` passes; that component
 * hands the kind and post to `PreviewCard`, which places the parts the kind asks for. No state is
 * held here, so a new like count appears once a changed post arrives through the props.
 */
import { memo } from 'react';
import { signedInUid } from '../../auth/signed_in_uid';
import { fieldText, likesOf, type PostData } from '../../post/post_fields';
import { AuthorAvatar } from '../../post/author_avatar';
import { SmallHeart } from '../../post/card_parts';
import { samePost } from '../../post/same_post';
import { FireStoreMethods } from '../../services/firestore_methods';
import { NetworkImage } from '../../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../../ui/placeholders';
import type { FeedCardProps } from '../feed_list';
import {
  PREVIEW_KINDS,
  type PreviewKind,
  type PreviewKindName,
  type PreviewLine,
} from './preview_kinds';

/** A few fields of one post in a menu strip; only the author badge (and a meme's heart) react. */
export function PreviewCard({ kind, post }: { kind: PreviewKind; post: PostData }) {
  // Built ahead of the layout because the kind decides its place: beside the lines, under them,
  // or, with 'none', nowhere, in which case the element is simply not placed.
  const badge = (
    <AuthorAvatar
      uid={fieldText(post, 'uid', '')}
      name={fieldText(post, 'username')}
      photoUrl={fieldText(post, 'photoUrl', '')}
      size={28}
      className="preview-card__badge"
    />
  );
  // A kind without `linesWidth` sets no inline width. Index keys are enough because the lines of a
  // kind are constant and never reorder.
  const lines = (
    <div
      className="preview-card__lines"
      style={{ width: kind.linesWidth, gap: kind.linesGap ?? 0 }}
    >
      {kind.lines.map((line, i) => (
        <Line key={i} line={line} post={post} />
      ))}
    </div>
  );

  return (
    <article
      className={`preview-card${kind.centred ? ' preview-card--centred' : ''}`}
      style={{ paddingBottom: kind.bottomPadding }}
    >
      {kind.picture && (
        <div
          className="preview-card__picture"
          style={{ width: kind.picture.width, height: kind.picture.height }}
        >
          <NetworkImage
            src={fieldText(post, 'postUrl', '')}
            placeholder={DEFAULT_PROFILE_PICTURE}
            alt=""
            width="100%"
            height="100%"
            fit="contain"
            radius={10}
          />
        </div>
      )}
      {kind.heading && <Line line={kind.heading} post={post} className="preview-card__heading" />}
      {kind.badge === 'beside' ? (
        <div className="preview-card__row">
          {badge}
          {lines}
        </div>
      ) : (
        lines
      )}
      {kind.badge === 'under' && badge}
      {kind.below && (
        <div style={{ marginTop: kind.belowGap ?? 0 }}>
          {kind.below.map((line, i) => (
            <Line key={i} line={line} post={post} />
          ))}
        </div>
      )}
      {kind.likes && <MemeLikes post={post} />}
    </article>
  );
}

/**
 * Joins prefix and field text exactly as given, so any spacing belongs in the table: the prefix
 * 'Product:  ' and the category 'Shoes' give 'Product:  Shoes'.
 */
function Line({
  line,
  post,
  className,
}: {
  line: PreviewLine;
  post: PostData;
  className?: string;
}) {
  return (
    <p
      className={`preview-card__line${line.bold ? ' preview-card__line--bold' : ''}${
        className ? ` ${className}` : ''
      }`}
    >
      {`${line.prefix ?? ''}${fieldText(post, line.field)}`}
    </p>
  );
}

function MemeLikes({ post }: { post: PostData }) {
  // One list of user ids serves three uses: its length is the count, membership of the signed-in
  // user sets the heart, and the press passes it on to `likeejokesmemePost`.
  const likes = likesOf(post);
  const liked = likes.includes(signedInUid());
  // The heart follows the live query; a failed like is not reported.
  const like = () =>
    void new FireStoreMethods().likeejokesmemePost(fieldText(post, 'ejokesmemeId'), likes);
  return (
    <div className="preview-card__likes">
      <SmallHeart liked={liked} onPress={like} />
      <span>{`${likes.length} likes`}</span>
    </div>
  );
}

/** A preview card of one kind, in the shape the feed list draws; redrawn only when its post changes. */
export function previewMember(name: PreviewKindName) {
  const kind: PreviewKind = PREVIEW_KINDS[name];
  // Call `previewMember` once per kind and outside rendering: each call makes a new component
  // type, and React remounts cards whose type changes. The comparison looks at `post` alone, so a
  // different `uid` by itself does not redraw.
  const Member = memo(
    ({ post }: FeedCardProps) => <PreviewCard kind={kind} post={post} />,
    (a, b) => samePost(a.post, b.post),
  );
  // The function inside `memo` is anonymous, so this gives React's tools a name such as
  // 'marketPreview'.
  Member.displayName = `${name}Preview`;
  return Member;
}
