/*
 * Ties one composerMembers entry to both the PostComposer it renders and the function that opens
 * it, so the two agree.
 */
import { composerMembers } from '../creatallpost/composer_members';
import { openComposer, PostComposer } from '../creatallpost/PostComposer';

export function CreateAllcategoryposttextbotomsheet() {
  return <PostComposer member={composerMembers.CreateAllcategoryposttextbotomsheet} />;
}

export const openCreateAllcategoryposttextbotomsheet = () =>
  openComposer(composerMembers.CreateAllcategoryposttextbotomsheet);
