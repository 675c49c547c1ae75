/*
 * Fixes PostComposer to the CreateEjobspost entry; category_feed_members uses the opener for the
 * Jobzuv feed.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateEjobspost() {
  return <PostComposer member={composerMembers.CreateEjobspost} />;
}

export const openCreateEjobspost = () => openComposer(composerMembers.CreateEjobspost);
