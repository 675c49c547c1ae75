import type { CommentableCollection } from '../model/post_collections';
import type { CommentScreenName } from '../post/card_kinds';

export interface CommentMember {
  /** The post collection whose "comments" sub-collection is listed and written. */
  collection: CommentableCollection;
  title: string;
  /** The two general kinds frame their sheet with rounded top corners and a smaller arrow. */
  roundedTop: boolean;
}

const member = (
  collection: CommentableCollection,
  title: string,
  roundedTop = false,
): CommentMember => ({ collection, title, roundedTop });

/** The comment sheet of every kind of post that takes comments. */
export const COMMENT_MEMBERS: Record<CommentScreenName, CommentMember> = {
  AddAllphotopost: member('allphotoposts', 'Allphotopost comment', true),
  Alltextpostcomment: member('alltextposts', 'Alltextpost comment', true),
  Etextcommentscreen: member('etextpostcategory posts', "etext post comment's"),
  EphotocategorycommentScreen: member('ephotopostcategory posts', 'ephoto post comment'),
  Askingzuv: member('equestionpost posts', 'equestion post comment'),
  Jobzuv: member('ejobspost posts', "ejob's post comment"),
  Mrkertzuv: member('emarket posts', "emarkert  comment's"),
  Memezuv: member('ejokesmemepost posts', "ememe's post comment"),
  Newszuv: member('enewspost posts', "enew's post comment"),
  Sportzuv: member('esportspost posts', 'esport post comment'),
};
