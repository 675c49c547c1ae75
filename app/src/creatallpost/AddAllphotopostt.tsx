/*
 * Offers the general photo composer both as a component and as a function that opens it in a
 * sheet.
 */
import { composerMembers } from './composer_members';
import { openComposer, PostComposer } from './PostComposer';

export function AddAllphotopostt() {
  return <PostComposer member={composerMembers.AddAllphotopostt} />;
}

export const openAddAllphotopostt = () => openComposer(composerMembers.AddAllphotopostt);
