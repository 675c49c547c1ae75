/*
 * Fixes PostComposer to the CreateEmemepost entry; the Memezuv feed takes the opener as its
 * openComposer.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEmemepost() {
  return <PostComposer member={composerMembers.CreateEmemepost} />;
}

export const openCreateEmemepost = () => openComposer(composerMembers.CreateEmemepost);
