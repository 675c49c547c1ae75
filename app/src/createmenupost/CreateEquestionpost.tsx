/*
 * Fixes PostComposer to the CreateEquestionpost entry; the Askingzuv feed takes the opener for its
 * create button.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEquestionpost() {
  return <PostComposer member={composerMembers.CreateEquestionpost} />;
}

export const openCreateEquestionpost = () => openComposer(composerMembers.CreateEquestionpost);
