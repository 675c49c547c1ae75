import {
  Allphotopostcomment,
  Alltextpostcomment,
  Ejobspostcomment,
  Ejokesmemepostcomment,
  Emarketpostcomment,
  Enewspostcomment,
  Ephotopostcomment,
  Equestionpostcomment,
  Esportspostcomment,
  type CommentRecordType,
} from './comments';
import {
  Allphotopost,
  Alltextpost,
  Ejobspost,
  Ejokesmemepost,
  Emarketpost,
  Enewspost,
  Ephotopostcategory,
  Equestionpost,
  Esportspost,
  Etextpostcategory,
  Photofellingpost,
} from './posts';
import type { RecordType } from './record';
import { postKindOf, REPORT_COLLECTIONS, type ReportCollection } from '@zuv/client/schema';

export interface PostCollectionInfo {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly record: RecordType<any>;
  /** The field that repeats the document id. */
  readonly idField: string;
  /** Where its pictures go, for the kinds that carry one (the collection's own name). */
  readonly pictureFolder: string | null;
  /** The record of its `comments` sub-collection; none for the photo-feeling posts. */
  readonly comment: CommentRecordType | null;
  /** Where its cards file reports, for the kinds that can be reported. */
  readonly report: ReportCollection | null;
}

/** The records of each post collection: the app's own part of the collection table. */
const RECORDS = {
  allphotoposts: { record: Allphotopost, comment: Allphotopostcomment },
  alltextposts: { record: Alltextpost, comment: Alltextpostcomment },
  'ephotopostcategory posts': { record: Ephotopostcategory, comment: Ephotopostcomment },
  'etextpostcategory posts': { record: Etextpostcategory, comment: Ephotopostcomment },
  'ejobspost posts': { record: Ejobspost, comment: Ejobspostcomment },
  'emarket posts': { record: Emarketpost, comment: Emarketpostcomment },
  'ejokesmemepost posts': { record: Ejokesmemepost, comment: Ejokesmemepostcomment },
  'enewspost posts': { record: Enewspost, comment: Enewspostcomment },
  'equestionpost posts': { record: Equestionpost, comment: Equestionpostcomment },
  'esportspost posts': { record: Esportspost, comment: Esportspostcomment },
  'photofellingpost posts': { record: Photofellingpost, comment: null },
} as const;

export type PostCollection = keyof typeof RECORDS;
/** The ten collections that take comments and likes. */
export type CommentableCollection = Exclude<PostCollection, 'photofellingpost posts'>;

function collectionInfo(collection: PostCollection): PostCollectionInfo {
  const kind = postKindOf(collection);
  if (!kind) throw new Error(`${collection} is not in the collection table`);
  return { ...RECORDS[collection], ...kind };
}

/** Every post collection, by its exact name: the schema's table with the app's records. */
export const POST_COLLECTIONS = Object.fromEntries(
  (Object.keys(RECORDS) as PostCollection[]).map((c) => [c, collectionInfo(c)]),
) as {
  // Each its own record: only the photo-feeling posts have no comment record.
  [C in PostCollection]: PostCollectionInfo & (typeof RECORDS)[C];
};

/** Whether the collection's posts take comments and likes. */
export function isCommentable(collection: PostCollection): collection is CommentableCollection {
  return POST_COLLECTIONS[collection].comment !== null;
}

export { REPORT_COLLECTIONS, type ReportCollection };
