/*
 * Fixes PostComposer to the CreateEmarketpost entry; the Mrkertzuv feed takes the opener for its
 * create button.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEmarketpost() {
  return <PostComposer member={composerMembers.CreateEmarketpost} />;
}

export const openCreateEmarketpost = () => openComposer(composerMembers.CreateEmarketpost);
