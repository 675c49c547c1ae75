/*
 * Describes the fields of each kind of post and builds one record class per kind. A field type
 * adds the kind's own fields to PostCommonFields, and the class passes a matching field set to
 * defineRecord. At run time only the keys of that set count: they become the instance's read-only
 * properties and the output of toJson. A new field therefore goes into both the type and the set,
 * and leaving it out of the set fails to compile.
 */
import { defineRecord } from './record';

/** Fields every post kind has; the author fields are copied from the author's user document. */
export interface PostCommonFields {
  description: string;
  uid: string;
  username: string;
  usercountry: string;
  photoUrl: string;
  /**
   * The record keeps a frozen copy of this list, and toJson returns another, unfrozen one.
   */
  likes: readonly string[];
  /**
   * Only arrays are copied, so the record shares this Date object with its caller and with the
   * result of toJson.
   */
  datePublished: Date;
}

export type AllphotopostFields = PostCommonFields & { allphotopostId: string; postUrl: string };
export type AlltextpostFields = PostCommonFields & { alltextpostId: string };
export type EphotopostcategoryFields = PostCommonFields & {
  ephotopostcategoryId: string;
  postUrl: string;
  location: string;
};
export type EtextpostcategoryFields = PostCommonFields & {
  etextpostcategoryId: string;
  location: string;
};
export type EjobspostFields = PostCommonFields & {
  ejobspostId: string;
  postUrl: string;
  location: string;
};
export type EmarketpostFields = PostCommonFields & {
  emarketpostId: string;
  postUrl: string;
  location: string;
  /**
   * Text, like quantity: compared as strings, '10' comes before '9', so convert before sorting or
   * adding.
   */
  price: string;
  quantity: string;
  category: string;
};
export type EjokesmemepostFields = PostCommonFields & {
  /**
   * Has no 'post' before 'Id', unlike ejobspostId; the tests expect this exact name as the
   * collection's idField.
   */
  ejokesmemeId: string;
  postUrl: string;
  location: string;
};
export type EnewspostFields = PostCommonFields & {
  enewspostId: string;
  postUrl: string;
  location: string;
};
export type EquestionpostFields = PostCommonFields & {
  equestionpostId: string;
  location: string;
  title: string;
};
export type EsportspostFields = PostCommonFields & {
  esportspostId: string;
  postUrl: string;
  location: string;
};
export type PhotofellingpostFields = PostCommonFields & { containpostId: string; postUrl: string };

/**
 * Spread into each field set below. Without `as const` the values would widen to boolean, and
 * FieldSet accepts only the literal true.
 */
const common = {
  description: true,
  uid: true,
  username: true,
  usercountry: true,
  photoUrl: true,
  likes: true,
  datePublished: true,
} as const;

/**
 * Seven common names and two of its own give nine properties; any other key in the constructor's
 * input is dropped.
 */
export class Allphotopost extends defineRecord<AllphotopostFields>({
  ...common,
  allphotopostId: true,
  postUrl: true,
}) {}

export class Alltextpost extends defineRecord<AlltextpostFields>({
  ...common,
  alltextpostId: true,
}) {}

export class Ephotopostcategory extends defineRecord<EphotopostcategoryFields>({
  ...common,
  ephotopostcategoryId: true,
  postUrl: true,
  location: true,
}) {}

export class Etextpostcategory extends defineRecord<EtextpostcategoryFields>({
  ...common,
  etextpostcategoryId: true,
  location: true,
}) {}

export class Ejobspost extends defineRecord<EjobspostFields>({
  ...common,
  ejobspostId: true,
  postUrl: true,
  location: true,
}) {}

export class Emarketpost extends defineRecord<EmarketpostFields>({
  ...common,
  emarketpostId: true,
  postUrl: true,
  location: true,
  price: true,
  quantity: true,
  category: true,
}) {}

export class Ejokesmemepost extends defineRecord<EjokesmemepostFields>({
  ...common,
  ejokesmemeId: true,
  postUrl: true,
  location: true,
}) {}

export class Enewspost extends defineRecord<EnewspostFields>({
  ...common,
  enewspostId: true,
  postUrl: true,
  location: true,
}) {}

/**
 * Has a title but no postUrl, so code that handles several kinds of post can't count on a picture.
 */
export class Equestionpost extends defineRecord<EquestionpostFields>({
  ...common,
  equestionpostId: true,
  location: true,
  title: true,
}) {}

export class Esportspost extends defineRecord<EsportspostFields>({
  ...common,
  esportspostId: true,
  postUrl: true,
  location: true,
}) {}

export class Photofellingpost extends defineRecord<PhotofellingpostFields>({
  ...common,
  containpostId: true,
  postUrl: true,
}) {}
