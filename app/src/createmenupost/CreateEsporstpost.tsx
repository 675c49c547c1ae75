/*
 * Fixes PostComposer to the CreateEsporstpost entry; the Sportzuv feed takes the opener for its
 * create button.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEsporstpost() {
  return <PostComposer member={composerMembers.CreateEsporstpost} />;
}

export const openCreateEsporstpost = () => openComposer(composerMembers.CreateEsporstpost);
