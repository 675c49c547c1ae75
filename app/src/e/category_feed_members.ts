/*
 * Ties each category to the title, collection, card and composer opener that CategoryFeed needs,
 * and holds the labels of the country chips. CategoryFeed reads one entry and adds only the chip
 * selection. The labels are also the values matched against usercountry, so a changed spelling
 * changes which posts a chip finds. 'All Country' has to stay first, since CategoryFeed applies no
 * filter at index 0.
 */
import type { ComponentType } from 'react';
import { openCreateEjobspost } from '../createmenupost/CreateEjobspost';
import { openCreateEmarketpost } from '../createmenupost/CreateEmarketpost';
import { openCreateEmemepost } from '../createmenupost/CreateEmemepost';
import { openCreateEnewspost } from '../createmenupost/CreateEnewspost';
import { openCreateEquestionpost } from '../createmenupost/CreateEquestionpost';
import { openCreateEsporstpost } from '../createmenupost/CreateEsporstpost';
import type { CommentableCollection } from '../model/post_collections';
import type { FeedCardProps } from '../page/feed_list';
import { Ejobspost } from '../post/Ejobspost';
import { Emarketpost } from '../post/Emarketpost';
import { Ememepost } from '../post/Ememepost';
import { Enewspost } from '../post/Enewspost';
import { Equestionpost } from '../post/Equestionpost';
import { Esporstpost } from '../post/Esporstpost';

export interface CategoryFeedMember {
  title: string;
  /**
   * The type leaves out 'photofellingpost posts', the one collection without comments. The names
   * are exact keys and not regular: 'emarket posts' stands beside 'ejobspost posts'.
   */
  collection: CommentableCollection;
  /**
   * The component itself, not an element: CategoryFeed hands it on to FeedList, so it has to
   * accept FeedCardProps.
   */
  card: ComponentType<FeedCardProps>;
  /** Opens the category's composer sheet, fresh each time. */
  openComposer: () => void;
  /** Whether the outer list bounces at its ends. */
  bounces: boolean;
}

/**
 * Keys of CATEGORY_FEEDS: a name added here fails to compile until the record has an entry for it.
 */
export type CategoryFeedName =
  'Askingzuv' | 'Jobzuv' | 'Mrkertzuv' | 'Memezuv' | 'Newszuv' | 'Sportzuv';

/** The six category feeds. */
export const CATEGORY_FEEDS: Record<CategoryFeedName, CategoryFeedMember> = {
  Askingzuv: {
    title: 'question',
    collection: 'equestionpost posts',
    card: Equestionpost,
    openComposer: openCreateEquestionpost,
    bounces: true,
  },
  Jobzuv: {
    title: "ejob's",
    collection: 'ejobspost posts',
    card: Ejobspost,
    openComposer: openCreateEjobspost,
    bounces: true,
  },
  Mrkertzuv: {
    title: 'emarkert',
    collection: 'emarket posts',
    card: Emarketpost,
    openComposer: openCreateEmarketpost,
    bounces: false,
  },
  Memezuv: {
    title: "ememe's",
    collection: 'ejokesmemepost posts',
    card: Ememepost,
    openComposer: openCreateEmemepost,
    bounces: true,
  },
  Newszuv: {
    title: "enew's",
    collection: 'enewspost posts',
    card: Enewspost,
    openComposer: openCreateEnewspost,
    bounces: true,
  },
  Sportzuv: {
    title: 'esport',
    collection: 'esportspost posts',
    card: Esporstpost,
    openComposer: openCreateEsporstpost,
    bounces: true,
  },
};

/** The chip labels, in order; the first lists every post. */
export const CHIP_COUNTRIES = [
  'All Country',
  'Tanzania',
  'Uganda',
  'Kenya',
  'Somalia',
  'Sudani',
  'Congo',
  'Rwanda',
  'Burundi',
] as const;
