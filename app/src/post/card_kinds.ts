/*
 * Describes each sort of post card as plain data: where its posts are stored, how it is laid out,
 * which parts it shows and which screens belong to it. The layouts and pieces read these entries
 * instead of testing for card names, so cards differ by their entry here and share the drawing
 * code. The keys double as the names that `cardMember` accepts.
 */
import type { ComponentType } from 'react';
import type { PostCollection } from '../model/post_collections';
import {
  Allphotopostview,
  Ejobview,
  Ejokememeview,
  Emarketview,
  Enewsview,
  Ephotoview,
  Esportsview,
  Photofeelingview,
} from '../image_view/views';

/** How a card lays out its parts. */
export type Arrangement = 'side' | 'text' | 'stacked' | 'tile';

/** The parts of a card's body, top to bottom. */
export type BodyPart =
  | 'foldedDescription'
  | 'wholeDescription'
  | 'title'
  | 'country'
  | 'picture'
  | 'price'
  | 'quantity'
  | 'product';

/**
 * A closed union, so a misspelt screen name in an entry below fails to compile.
 */
export type CommentScreenName =
  | 'AddAllphotopost'
  | 'Alltextpostcomment'
  | 'Etextcommentscreen'
  | 'EphotocategorycommentScreen'
  | 'Jobzuv'
  | 'Mrkertzuv'
  | 'Memezuv'
  | 'Newszuv'
  | 'Askingzuv'
  | 'Sportzuv';

export interface CardKind {
  /**
   * Used as it stands as the store's collection name when a post is deleted or its comments are
   * counted, and as the key that finds the post's id field. The spaces and odd spellings in the
   * values are therefore significant.
   */
  collection: PostCollection;
  /**
   * Picks the layout component through `CARD_LAYOUTS`; 'text' and 'stacked' share one and differ
   * there in their CSS class.
   */
  arrangement: Arrangement;
  /** Under the user name beside the avatar. */
  showsLocation: boolean;
  /** The question card's three-dot icon after the name column. */
  showsDots: boolean;
  /**
   * Drawn in this order by the column layout, which serves 'text' and 'stacked'. The side and tile
   * layouts set out their parts in their own markup. A part may be listed more than once.
   */
  body: readonly BodyPart[];
  /**
   * Size of the picture box. Kinds without it draw no picture, because `CardPicture` returns null
   * for them.
   */
  picture?: { width: number; height: number };
  /**
   * Absent on the photo-feeling kind, whose tile has no comment button.
   */
  comments?: CommentScreenName;
  /**
   * Takes the picture's address; the kinds that have a `picture` are the ones that set it.
   */
  view?: ComponentType<{ postUrl: string }>;
  /** Shown for a missing "username" / "location". */
  missingUsername: string;
  /**
   * Matters only where `showsLocation` is true, since `CardAuthor` passes no location at all
   * otherwise.
   */
  missingLocation: string;
}

/**
 * One object shared by all the stacked kinds, so a change here resizes the picture on each of
 * them.
 */
const stackedPicture = { width: 170, height: 200 };
/**
 * Without `as const` this would be typed as `string[]`, and the entries using it would fail the
 * `CardKind` check.
 */
const stackedPhoto = ['foldedDescription', 'country', 'picture'] as const;

/**
 * `satisfies` checks each entry against `CardKind` yet keeps the exact keys. A `Record<string,
 * CardKind>` annotation would make the check too, but it would widen `CardName` below to any
 * string.
 */
export const CARD_KINDS = {
  zuvpodt: {
    collection: 'allphotoposts',
    arrangement: 'side',
    showsLocation: false,
    showsDots: false,
    body: ['foldedDescription', 'picture'],
    picture: { width: 150, height: 200 },
    comments: 'AddAllphotopost',
    view: Allphotopostview,
    missingUsername: 'null',
    missingLocation: 'null',
  },
  Alltextpost: {
    collection: 'alltextposts',
    arrangement: 'text',
    showsLocation: false,
    showsDots: false,
    body: ['wholeDescription'],
    comments: 'Alltextpostcomment',
    missingUsername: 'username',
    missingLocation: 'null',
  },
  Etextpost: {
    collection: 'etextpostcategory posts',
    arrangement: 'text',
    showsLocation: true,
    showsDots: false,
    body: ['wholeDescription', 'country'],
    comments: 'Etextcommentscreen',
    missingUsername: 'username',
    missingLocation: 'null',
  },
  Ephotopost: {
    collection: 'ephotopostcategory posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: stackedPhoto,
    picture: stackedPicture,
    comments: 'EphotocategorycommentScreen',
    view: Ephotoview,
    missingUsername: 'null',
    missingLocation: 'null',
  },
  Ejobspost: {
    collection: 'ejobspost posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: stackedPhoto,
    picture: stackedPicture,
    comments: 'Jobzuv',
    view: Ejobview,
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Emarketpost: {
    collection: 'emarket posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: ['picture', 'country', 'price', 'quantity', 'product', 'foldedDescription'],
    picture: stackedPicture,
    comments: 'Mrkertzuv',
    view: Emarketview,
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Ememepost: {
    collection: 'ejokesmemepost posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: stackedPhoto,
    picture: stackedPicture,
    comments: 'Memezuv',
    view: Ejokememeview,
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Enewspost: {
    collection: 'enewspost posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: stackedPhoto,
    picture: stackedPicture,
    comments: 'Newszuv',
    view: Enewsview,
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Equestionpost: {
    collection: 'equestionpost posts',
    arrangement: 'text',
    showsLocation: true,
    showsDots: true,
    body: ['title', 'foldedDescription', 'country'],
    comments: 'Askingzuv',
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Esporstpost: {
    collection: 'esportspost posts',
    arrangement: 'stacked',
    showsLocation: true,
    showsDots: false,
    body: ['foldedDescription', 'country', 'picture', 'country'],
    picture: stackedPicture,
    comments: 'Sportzuv',
    view: Esportsview,
    missingUsername: 'username',
    missingLocation: 'location',
  },
  Photofeelingpost: {
    collection: 'photofellingpost posts',
    arrangement: 'tile',
    showsLocation: false,
    showsDots: false,
    body: ['picture'],
    picture: { width: 130, height: 160 },
    view: Photofeelingview,
    missingUsername: 'null',
    missingLocation: 'null',
  },
} as const satisfies Record<string, CardKind>;

/**
 * Follows the table by itself: a new entry above becomes a valid argument of `cardMember`.
 */
export type CardName = keyof typeof CARD_KINDS;
