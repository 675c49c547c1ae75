/*
 * Fixes PostComposer to the CreateEnewspost entry; the Newszuv feed takes the opener as its
 * openComposer.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEnewspost() {
  return <PostComposer member={composerMembers.CreateEnewspost} />;
}

export const openCreateEnewspost = () => openComposer(composerMembers.CreateEnewspost);
