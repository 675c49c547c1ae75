/*
 * Lays out a country feed with its flag column and composer bar. The family selects collection and
 * card from the same table the country sheets use, and each flag looks up its sheet by name in the
 * `sheets` prop.
 */
import type { ComponentType, ReactNode } from 'react';
import { openSheet } from '../ui/sheet';
import { COUNTRIES, flagAsset, type CountrySheetName } from './countries';
import { COUNTRY_FAMILIES, type CountryFamily } from './country_sheet';
import { FeedList } from './feed_list';
import './feed_page.css';
import './country_tab.css';

export interface CountryTabProps {
  family: CountryFamily;
  /** The family's eight country sheets by name. */
  sheets: Record<CountrySheetName, ComponentType>;
  /** The composer bar under the feed. */
  bar: ReactNode;
}

/** A tab of one country collection's feed, with a flag column opening each country's sheet. */
export function CountryTab({ family, sheets, bar }: CountryTabProps) {
  const { collection, card } = COUNTRY_FAMILIES[family];
  // No country filter is passed here; narrowing to one country happens in the sheets.
  return (
    <div className="feed-page">
      <div className="feed-page__body">
        <div className="feed-page__scroll">
          <FeedList collection={collection} card={card} />
        </div>
        <nav className="country-tab__flags" aria-label="Countries">
          {COUNTRIES.map(({ word, sheet, flag }) => {
            // The name is read from the table because its ending varies: "Kenyabotomshet" but
            // "Ugandabotomsheet". The capital letter is needed for JSX to treat the variable as a
            // component.
            const Sheet = sheets[sheet];
            return (
              <button
                key={word}
                type="button"
                className="country-tab__flag zuv-hit"
                aria-label={word}
                onClick={() => openSheet(<Sheet />, { roundedTop: true })}
              >
                <img src={flagAsset(flag)} alt="" width={25} height={25} />
              </button>
            );
          })}
        </nav>
      </div>
      {bar}
    </div>
  );
}
