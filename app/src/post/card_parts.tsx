/*
 * Holds the visual building blocks of a post card: author line, folding text, icon buttons,
 * picture and links. They know nothing of card kinds or the store; values and callbacks come in as
 * props and taps go out through the callbacks. The one piece of state kept here is whether a
 * picture's big heart has been placed, while the caller decides when that heart shows.
 */
import { useState, type ReactNode } from 'react';
import { LikeAnimation } from '../shared/LikeAnimation';
import { FoldText } from '../ui/fold_text';
import { HeartIcon, HeartOutlineIcon, SendIcon } from '../ui/icons';
import { NetworkImage } from '../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../ui/placeholders';
import { AuthorAvatar } from './author_avatar';
import { fieldText, type PostData } from './post_fields';
import { useTapOrDoubleTap } from './use_tap_or_double_tap';

export function AuthorRow({
  post,
  name,
  location,
  showsDots,
}: {
  post: PostData;
  name: string;
  /**
   * Undefined removes the line altogether, whereas an empty string would still draw an empty one.
   */
  location?: string;
  showsDots: boolean;
}) {
  // The avatar takes its uid and photo from the post with '' as the fallback, while the name
  // arrives already resolved, so the label and the visible text agree.
  return (
    <div className="post-card__author">
      <AuthorAvatar
        uid={fieldText(post, 'uid', '')}
        name={name}
        photoUrl={fieldText(post, 'photoUrl', '')}
        size={28}
        className="post-card__avatar"
      />
      <div className="post-card__names">
        <span className="post-card__username">{name}</span>
        {location !== undefined && <span className="post-card__location">{location}</span>}
      </div>
      {showsDots && (
        <span className="post-card__dots" aria-hidden="true">
          ⋮
        </span>
      )}
    </div>
  );
}

/** The description folded to two lines, with its ".See more" / ".See less" links. */
export function FoldedDescription({ text }: { text: string }) {
  return (
    <FoldText
      text={`${text}  `}
      lines={2}
      moreLabel=".See more"
      lessLabel=".See less"
      moreColor="red"
      lessColor="green"
      className="post-card__description post-card__fold"
    />
  );
}

export function SmallHeart({ liked, onPress }: { liked: boolean; onPress: () => void }) {
  // `liked` comes from the caller and is not flipped here, so the heart changes when the caller
  // passes a new value. `aria-pressed` gives the same state to screen readers, as the label stays
  // "Like" either way.
  return (
    <button
      type="button"
      className="post-card__icon-button zuv-hit"
      aria-label="Like"
      aria-pressed={liked}
      onClick={onPress}
    >
      <LikeAnimation active={liked} duration={150} pulseOnAnyChange>
        {liked ? <HeartIcon size={20} color="red" /> : <HeartOutlineIcon size={20} color="red" />}
      </LikeAnimation>
    </button>
  );
}

export function CommentButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className="post-card__icon-button zuv-hit"
      aria-label="Comments"
      onClick={onPress}
    >
      <SendIcon size={20} color="#2196f3" />
    </button>
  );
}

/** The picture with the big heart over it: one tap opens it, two toggle the like. */
export function PictureBox({
  src,
  width,
  height,
  showBigHeart,
  onOpen,
  onDoubleTap,
  onBigHeartDone,
}: {
  src: string;
  width: number;
  height: number;
  /**
   * Owned by the caller: it turns true to play the heart and should go back to false after
   * `onBigHeartDone`, which starts the fading.
   */
  showBigHeart: boolean;
  onOpen: () => void;
  /**
   * Leaving it out makes the picture open at once on a tap and keeps the big heart from being
   * drawn at all.
   */
  onDoubleTap?: () => void;
  onBigHeartDone: () => void;
}) {
  // Called even when there is no double-tap action, because React needs the same hooks in the same
  // order on every render. `onOpen` then just fills the second argument, and the result goes
  // unused.
  const tapOrDoubleTap = useTapOrDoubleTap(onOpen, onDoubleTap ?? onOpen);
  // The big heart is placed at its first double tap and kept for its fading out: a feed builds many cards
  // whose heart never shows, and each would be built, laid out and painted unseen.
  const [heartPlaced, setHeartPlaced] = useState(false);
  // Setting state during render makes React run this component again before it draws the children.
  // The `!heartPlaced` test ends that after one extra pass; without it the component would loop
  // while the heart shows.
  if (showBigHeart && !heartPlaced) setHeartPlaced(true);
  // Without a double-tap action there is nothing to wait for.
  const onClick = onDoubleTap ? tapOrDoubleTap : onOpen;
  // Three stages of the heart: before the first double tap there is no span; while it shows, the
  // span has the `--shown` class; afterwards the span stays without that class, so the styles can
  // fade it. Removing the span at that point would cut the fading short.
  return (
    <button
      type="button"
      className="post-card__picture"
      style={{ width, height }}
      aria-label="Open picture"
      onClick={onClick}
    >
      <NetworkImage
        src={src}
        placeholder={PICTURE_PLACEHOLDER}
        alt=""
        width={width}
        height={height}
        fit="cover"
        radius={10}
      />
      {onDoubleTap && (heartPlaced || showBigHeart) && (
        <span
          className={`post-card__big-heart${showBigHeart ? ' post-card__big-heart--shown' : ''}`}
          aria-hidden="true"
        >
          <LikeAnimation active={showBigHeart} duration={400} onDone={onBigHeartDone} pulseOnMount>
            <HeartIcon size={100} color="red" />
          </LikeAnimation>
        </span>
      )}
    </button>
  );
}

export function EvenRow({ children }: { children: ReactNode }) {
  return <div className="post-card__row">{children}</div>;
}

export function TextLink({
  label,
  className,
  onPress,
  disabled = false,
}: {
  label: string;
  className: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // A disabled button fires no click, so `onPress` cannot run while `disabled` is set.
  // `type="button"` keeps a link from submitting a form around it.
  return (
    <button
      type="button"
      className={`post-card__link zuv-hit ${className}`}
      onClick={onPress}
      disabled={disabled}
    >
      {label}
    </button>
  );
}
