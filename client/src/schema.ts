// The collections of the document store: their names, id fields, fields and picture folders.
// The server checks every written document against this table; the app builds its records from it.

/** What a field holds. Texts are capped in UTF-16 code units, with room over the app's own limits. */
export type FieldType =
  | { kind: 'text'; max: number }
  /** A picture URL of this server, or the empty text. */
  | { kind: 'picture' }
  | { kind: 'timestamp' }
  /** A list of user ids. */
  | { kind: 'ids' };

const text = (max: number): FieldType => ({ kind: 'text', max });
const PICTURE: FieldType = { kind: 'picture' };
const TIMESTAMP: FieldType = { kind: 'timestamp' };
const IDS: FieldType = { kind: 'ids' };

/** User ids and document ids. */
export const ID_MAX = 128;
const ID = text(ID_MAX);
// A user-perceived character can take many code units (flags, families of emoji).
const perCharacter = 8;
const NAME = text(200 * perCharacter);
const COUNTRY = text(100);

export type FieldTable = Readonly<Record<string, FieldType>>;

export const USER_FIELDS: FieldTable = {
  username: NAME,
  uid: ID,
  email: text(1000),
  bio: text(200 * perCharacter),
  usercountry: COUNTRY,
  photoUrl: PICTURE,
  followers: IDS,
  following: IDS,
};

/** Fields of users that only their owner reads. */
export const PRIVATE_USER_FIELDS: readonly string[] = ['email'];

const AUTHOR_FIELDS: FieldTable = {
  uid: ID,
  username: NAME,
  usercountry: COUNTRY,
  photoUrl: PICTURE,
};

const POST_COMMON: FieldTable = {
  ...AUTHOR_FIELDS,
  description: text(1000 * perCharacter),
  likes: IDS,
  datePublished: TIMESTAMP,
};

const LOCATION: FieldTable = { location: text(100 * perCharacter) };

export const COMMENT_FIELDS: FieldTable = {
  ...AUTHOR_FIELDS,
  text: text(2000 * perCharacter),
  commentId: ID,
  datePublished: TIMESTAMP,
};

export type ReportCollection = 'Report allphotopost' | 'Report alltextpost' | 'Report this post';

export const REPORT_COLLECTIONS: readonly ReportCollection[] = [
  'Report allphotopost',
  'Report alltextpost',
  'Report this post',
];

export const REPORT_FIELDS: FieldTable = { key: text(ID_MAX) };

export interface PostKind {
  /** The collection's exact name. */
  collection: string;
  /** The field that repeats the document id. */
  idField: string;
  /** Where its pictures are uploaded (the collection's own name), for the kinds with a picture. */
  pictureFolder: string | null;
  /** Whether it has a `comments` sub-collection (and takes likes from the cards that show them). */
  commentable: boolean;
  /** Where its cards file reports, for the kinds that can be reported. */
  report: ReportCollection | null;
  /** Every field of its documents. */
  fields: FieldTable;
}

function postKind(
  collection: string,
  idField: string,
  options: {
    picture: boolean;
    commentable?: boolean;
    report: ReportCollection | null;
    extra?: FieldTable;
  },
): PostKind {
  return {
    collection,
    idField,
    pictureFolder: options.picture ? collection : null,
    commentable: options.commentable ?? true,
    report: options.report,
    fields: {
      ...POST_COMMON,
      ...(options.picture ? { postUrl: PICTURE } : {}),
      ...options.extra,
      [idField]: ID,
    },
  };
}

const OTHER = 'Report this post';

/** Every post collection, in the app's order. */
export const POST_KINDS: readonly PostKind[] = [
  postKind('allphotoposts', 'allphotopostId', { picture: true, report: 'Report allphotopost' }),
  postKind('alltextposts', 'alltextpostId', { picture: false, report: 'Report alltextpost' }),
  postKind('ephotopostcategory posts', 'ephotopostcategoryId', {
    picture: true,
    report: OTHER,
    extra: LOCATION,
  }),
  postKind('etextpostcategory posts', 'etextpostcategoryId', {
    picture: false,
    report: OTHER,
    extra: LOCATION,
  }),
  postKind('ejobspost posts', 'ejobspostId', { picture: true, report: OTHER, extra: LOCATION }),
  postKind('emarket posts', 'emarketpostId', {
    picture: true,
    report: OTHER,
    extra: {
      ...LOCATION,
      price: text(100 * perCharacter),
      quantity: text(100 * perCharacter),
      category: text(100),
    },
  }),
  postKind('ejokesmemepost posts', 'ejokesmemeId', {
    picture: true,
    report: OTHER,
    extra: LOCATION,
  }),
  postKind('enewspost posts', 'enewspostId', { picture: true, report: OTHER, extra: LOCATION }),
  postKind('equestionpost posts', 'equestionpostId', {
    picture: false,
    report: OTHER,
    extra: { ...LOCATION, title: text(100 * perCharacter) },
  }),
  postKind('esportspost posts', 'esportspostId', {
    picture: true,
    report: OTHER,
    extra: LOCATION,
  }),
  postKind('photofellingpost posts', 'containpostId', {
    picture: true,
    commentable: false,
    report: null,
  }),
];

const byCollection = new Map(POST_KINDS.map((k) => [k.collection, k]));

export function postKindOf(collection: string): PostKind | undefined {
  return byCollection.get(collection);
}

/** Picture folders: each post kind with a picture, and the profile pictures. */
export const PROFILE_PICTURE_FOLDER = 'profilePics';
export const PICTURE_FOLDERS: readonly string[] = [
  ...POST_KINDS.flatMap((k) => (k.pictureFolder ? [k.pictureFolder] : [])),
  PROFILE_PICTURE_FOLDER,
];

/** The most a document may hold, encoded, outside its id lists (which grow with likes and follows). */
export const MAX_DOCUMENT_BODY_BYTES = 64 * 1024;
