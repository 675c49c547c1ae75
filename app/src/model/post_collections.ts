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

export interface PostCollectionInfo {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly record: RecordType<any>;
  /** The field that repeats the document id. */
  readonly idField: string;
  /** Where its pictures go, for the kinds that carry one (the collection's own name). */
  readonly pictureFolder: string | null;
  /** The record of its `comments` sub-collection; none for the photo-feeling posts. */
  readonly comment: CommentRecordType | null;
}

/** Every post collection, by its exact name. */
export const POST_COLLECTIONS = {
  allphotoposts: {
    record: Allphotopost,
    idField: 'allphotopostId',
    pictureFolder: 'allphotoposts',
    comment: Allphotopostcomment,
  },
  alltextposts: {
    record: Alltextpost,
    idField: 'alltextpostId',
    pictureFolder: null,
    comment: Alltextpostcomment,
  },
  'ephotopostcategory posts': {
    record: Ephotopostcategory,
    idField: 'ephotopostcategoryId',
    pictureFolder: 'ephotopostcategory posts',
    comment: Ephotopostcomment,
  },
  'etextpostcategory posts': {
    record: Etextpostcategory,
    idField: 'etextpostcategoryId',
    pictureFolder: null,
    comment: Ephotopostcomment,
  },
  'ejobspost posts': {
    record: Ejobspost,
    idField: 'ejobspostId',
    pictureFolder: 'ejobspost posts',
    comment: Ejobspostcomment,
  },
  'emarket posts': {
    record: Emarketpost,
    idField: 'emarketpostId',
    pictureFolder: 'emarket posts',
    comment: Emarketpostcomment,
  },
  'ejokesmemepost posts': {
    record: Ejokesmemepost,
    idField: 'ejokesmemeId',
    pictureFolder: 'ejokesmemepost posts',
    comment: Ejokesmemepostcomment,
  },
  'enewspost posts': {
    record: Enewspost,
    idField: 'enewspostId',
    pictureFolder: 'enewspost posts',
    comment: Enewspostcomment,
  },
  'equestionpost posts': {
    record: Equestionpost,
    idField: 'equestionpostId',
    pictureFolder: null,
    comment: Equestionpostcomment,
  },
  'esportspost posts': {
    record: Esportspost,
    idField: 'esportspostId',
    pictureFolder: 'esportspost posts',
    comment: Esportspostcomment,
  },
  'photofellingpost posts': {
    record: Photofellingpost,
    idField: 'containpostId',
    pictureFolder: 'photofellingpost posts',
    comment: null,
  },
} as const satisfies Record<string, PostCollectionInfo>;

export type PostCollection = keyof typeof POST_COLLECTIONS;
/** The ten collections that take comments and likes. */
export type CommentableCollection = Exclude<PostCollection, 'photofellingpost posts'>;

export const REPORT_COLLECTIONS = [
  'Report allphotopost',
  'Report alltextpost',
  'Report this post',
] as const;
