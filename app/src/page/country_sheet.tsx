/*
 * Builds the sheet that shows one country's posts, for either the text or the photo family. The
 * family picks the collection, title word and card from one table, and the country becomes both
 * the title and the filter.
 */
import type { ComponentType } from 'react';
import { Ephotopost } from '../post/Ephotopost';
import { Etextpost } from '../post/Etextpost';
import type { FeedCardProps } from './feed_list';
import { FeedSheet } from './feed_sheet';
import type { CountryWord } from './countries';

/** The two families of country sheets, and the tab each belongs to. */
export const COUNTRY_FAMILIES = {
  text: { collection: 'etextpostcategory posts', titleWord: 'Etextpost', card: Etextpost },
  photo: { collection: 'ephotopostcategory posts', titleWord: 'Ephotopost', card: Ephotopost },
} as const satisfies Record<
  string,
  { collection: string; titleWord: string; card: ComponentType<FeedCardProps> }
>;

export type CountryFamily = keyof typeof COUNTRY_FAMILIES;

/** One country's posts of the family's collection, oldest first. */
export function CountrySheet({ family, country }: { family: CountryFamily; country: CountryWord }) {
  // For `text` and `Kenya` the title is "Kenya Etextpost" and the filter is `usercountry` equal to
  // "Kenya", the same word sign-up stores.
  const { collection, titleWord, card } = COUNTRY_FAMILIES[family];
  return (
    <FeedSheet
      title={`${country} ${titleWord}`}
      collection={collection}
      where={{ field: 'usercountry', value: country }}
      card={card}
    />
  );
}

/** A named sheet over CountrySheet. */
export function countrySheetMember(
  family: CountryFamily,
  country: CountryWord,
  name: string,
): ComponentType {
  // Each call creates a new component type, so call this once per sheet, outside rendering;
  // otherwise React would remount the sheet on each render.
  const Member = () => <CountrySheet family={family} country={country} />;
  Member.displayName = name;
  return Member;
}
