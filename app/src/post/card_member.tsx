import { memo } from 'react';
import type { CardName } from './card_kinds';
import { PostCard, type PostCardProps } from './post_card';
import { samePost } from './same_post';

/**
 * A named card over the one post card. Memoised on the post's fields, so a delivery that changes
 * one post (a like) redraws that card alone.
 */
export function cardMember(name: CardName) {
  const Member = memo(
    (props: PostCardProps) => <PostCard name={name} {...props} />,
    (a, b) => a.uid === b.uid && samePost(a.post, b.post),
  );
  Member.displayName = name;
  return Member;
}
