import { defineRecord } from './record';

/** Every comment kind has the same fields; the kinds differ only by the post collection they sit under. */
export interface CommentFields {
  text: string;
  uid: string;
  username: string;
  usercountry: string;
  photoUrl: string;
  commentId: string;
  datePublished: Date;
}

class CommentRecord extends defineRecord<CommentFields>({
  text: true,
  uid: true,
  username: true,
  usercountry: true,
  photoUrl: true,
  commentId: true,
  datePublished: true,
}) {}

export class Allphotopostcomment extends CommentRecord {}
export class Alltextpostcomment extends CommentRecord {}
/** Used by both country collections, photo and text. */
export class Ephotopostcomment extends CommentRecord {}
export class Ejobspostcomment extends CommentRecord {}
export class Emarketpostcomment extends CommentRecord {}
export class Ejokesmemepostcomment extends CommentRecord {}
export class Enewspostcomment extends CommentRecord {}
export class Equestionpostcomment extends CommentRecord {}
export class Esportspostcomment extends CommentRecord {}

export type CommentRecordType = typeof CommentRecord;
