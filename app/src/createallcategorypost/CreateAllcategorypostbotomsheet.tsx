/*
 * Renders the shared PostComposer for one entry of composerMembers, and the opener passes that
 * same entry to openComposer.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateAllcategorypostbotomsheet() {
  return <PostComposer member={composerMembers.CreateAllcategorypostbotomsheet} />;
}

export const openCreateAllcategorypostbotomsheet = () =>
  openComposer(composerMembers.CreateAllcategorypostbotomsheet);
