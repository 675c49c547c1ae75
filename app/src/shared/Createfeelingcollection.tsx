/*
 * Ties one composer member to both its view and its opener; the two must keep naming the same
 * member.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function Createfeelingcollection() {
  return <PostComposer member={composerMembers.Createfeelingcollection} />;
}

export const openCreatefeelingcollection = () =>
  openComposer(composerMembers.Createfeelingcollection);
