/*
 * Builds one component per comment sheet name, each rendering CommentScreen with the settings
 * COMMENT_MEMBERS holds under that name. The export names matter: openCommentScreen looks a
 * component up in this module by its CommentScreenName, so an export must match its key.
 */
import type { CommentScreenName } from '../post/card_kinds';
import { COMMENT_MEMBERS } from './comment_members';
import { CommentScreen } from './CommentScreen';

export interface CommentScreenProps {
  postId: string;
}

/** A named comment sheet over the one design. */
function commentScreenMember(name: CommentScreenName) {
  const Member = ({ postId }: CommentScreenProps) => (
    <CommentScreen member={COMMENT_MEMBERS[name]} postId={postId} />
  );
  // The inner function is called Member for every sheet, so this name is what tells them apart in
  // React's developer tools.
  Member.displayName = name;
  return Member;
}

export const AddAllphotopost = commentScreenMember('AddAllphotopost');
export const Alltextpostcomment = commentScreenMember('Alltextpostcomment');
export const Etextcommentscreen = commentScreenMember('Etextcommentscreen');
export const EphotocategorycommentScreen = commentScreenMember('EphotocategorycommentScreen');
export const Askingzuv = commentScreenMember('Askingzuv');
export const Jobzuv = commentScreenMember('Jobzuv');
export const Mrkertzuv = commentScreenMember('Mrkertzuv');
export const Memezuv = commentScreenMember('Memezuv');
export const Newszuv = commentScreenMember('Newszuv');
export const Sportzuv = commentScreenMember('Sportzuv');
