/*
 * Ties each menu category to its post collection, its full feed, its strip sizes and its preview
 * card. `Menupagey` maps over the table in order and `MenuSection` draws each entry. The preview
 * components are made once, when this module loads, so their identity holds across renders.
 */
import type { ComponentType, ReactNode } from 'react';
import { Askingzuv } from '../../e/easkingqustion';
import { Jobzuv } from '../../e/ejob';
import { Mrkertzuv } from '../../e/emarkert';
import { Memezuv } from '../../e/ememe';
import { Newszuv } from '../../e/enews';
import { Sportzuv } from '../../e/esport';
import type { FeedCardProps } from '../feed_list';
import { previewMember } from './PreviewCard';

export interface MenuSectionSpec {
  /**
   * Also the React key of the section in `Menupagey`, so it must be unique in the table.
   */
  title: string;
  collection: string;
  /** The category feed that "See all" pushes. */
  feed: () => ReactNode;
  /**
   * Pixels for the whole section, so the header row, `headerGap` and the strip share it.
   */
  height: number;
  /** Between the header row and the strip. */
  headerGap: number;
  /** Above the section. */
  gapBefore: number;
  /**
   * Must keep its identity between renders, since `FeedList` wraps it in `memo` again whenever it
   * changes.
   */
  card: ComponentType<FeedCardProps>;
}

/** The menu's sections, top to bottom. */
export const MENU_SECTIONS: readonly MenuSectionSpec[] = [
  {
    title: 'emarkert',
    collection: 'emarket posts',
    // A function, so the feed element is created on the press and not while the table is built.
    feed: () => <Mrkertzuv />,
    height: 260,
    headerGap: 10,
    gapBefore: 20,
    card: previewMember('market'),
  },
  {
    title: "ejob's",
    collection: 'ejobspost posts',
    feed: () => <Jobzuv />,
    height: 250,
    headerGap: 10,
    gapBefore: 10,
    card: previewMember('job'),
  },
  {
    title: "enew's",
    collection: 'enewspost posts',
    feed: () => <Newszuv />,
    height: 290,
    headerGap: 10,
    gapBefore: 10,
    card: previewMember('news'),
  },
  {
    title: "esport's",
    collection: 'esportspost posts',
    feed: () => <Sportzuv />,
    height: 295,
    headerGap: 10,
    gapBefore: 10,
    card: previewMember('sport'),
  },
  {
    title: "ejoke's & ememe's",
    collection: 'ejokesmemepost posts',
    feed: () => <Memezuv />,
    height: 260,
    headerGap: 5,
    gapBefore: 20,
    card: previewMember('meme'),
  },
  {
    title: 'equestion',
    collection: 'equestionpost posts',
    feed: () => <Askingzuv />,
    height: 250,
    headerGap: 5,
    gapBefore: 20,
    card: previewMember('question'),
  },
];
