import type { CommentableCollection } from '../model/post_collections';
import type { CommentScreenName } from '../post/card_kinds';

export type CommentOperation =
  | 'allphotopostComment'
  | 'postalltextpostComment'
  | 'etextpostComment'
  | 'ephotopostComment'
  | 'equestionpostComment'
  | 'ejobspostcommentComment'
  | 'emarketpostcommentComment'
  | 'ejokesmemepostcomment'
  | 'postenewspostComment'
  | 'esportspostcommentComment';

export interface CommentMember {
  /** The post collection whose "comments" sub-collection is listed and written. */
  collection: CommentableCollection;
  operation: CommentOperation;
  title: string;
  /** The two general kinds frame their sheet with rounded top corners and a smaller arrow. */
  roundedTop: boolean;
}

const member = (
  collection: CommentableCollection,
  operation: CommentOperation,
  title: string,
  roundedTop = false,
): CommentMember => ({ collection, operation, title, roundedTop });

/** The comment sheet of every kind of post that takes comments. */
export const COMMENT_MEMBERS: Record<CommentScreenName, CommentMember> = {
  AddAllphotopost: member('allphotoposts', 'allphotopostComment', 'Allphotopost comment', true),
  Alltextpostcomment: member('alltextposts', 'postalltextpostComment', 'Alltextpost comment', true),
  Etextcommentscreen: member('etextpostcategory posts', 'etextpostComment', "etext post comment's"),
  EphotocategorycommentScreen: member(
    'ephotopostcategory posts',
    'ephotopostComment',
    'ephoto post comment',
  ),
  Askingzuv: member('equestionpost posts', 'equestionpostComment', 'equestion post comment'),
  Jobzuv: member('ejobspost posts', 'ejobspostcommentComment', "ejob's post comment"),
  Mrkertzuv: member('emarket posts', 'emarketpostcommentComment', "emarkert  comment's"),
  Memezuv: member('ejokesmemepost posts', 'ejokesmemepostcomment', "ememe's post comment"),
  Newszuv: member('enewspost posts', 'postenewspostComment', "enew's post comment"),
  Sportzuv: member('esportspost posts', 'esportspostcommentComment', 'esport post comment'),
};
