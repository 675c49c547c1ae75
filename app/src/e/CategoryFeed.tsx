/*
 * Shows one category's posts with a row of chips that narrows them by country. The selected index
 * is the only state: CountryChips reports a tap through onSelect, the index picks the country, and
 * FeedList gets either no filter or one on usercountry. Title, collection, card and composer come
 * from the member, so one component serves every category feed.
 */
import { useState } from 'react';
import { FeedList } from '../page/feed_list';
import { BackButton } from '../ui/back_button';
import { AddIcon } from '../ui/icons';
import { usePop } from '../ui/navigation';
import { TitleBar } from '../ui/title_bar';
import { CHIP_COUNTRIES, type CategoryFeedMember } from './category_feed_members';
import { CountryChips } from './CountryChips';
import './category_feed.css';

/** A category's posts under a bar of country chips; only the selected chip's page is listened to. */
export function CategoryFeed({ member }: { member: CategoryFeedMember }) {
  const pop = usePop();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Index 2 gives 'Uganda', which is both the panel's label and the usercountry value to match.
  // Index 0 gives 'All Country', which serves only as a label, because the filter is left out for
  // it.
  const country = CHIP_COUNTRIES[selectedIndex] ?? CHIP_COUNTRIES[0];

  return (
    <div className="category-feed">
      <TitleBar
        leading={<BackButton onPress={pop} size={15} />}
        title={<h1 className="category-feed__title">{member.title}</h1>}
        actions={
          <button
            type="button"
            className="category-feed__create"
            aria-label="Create post"
            onClick={member.openComposer}
          >
            <AddIcon size={16} color="#ffffff" />
          </button>
        }
      />
      <div
        className={`category-feed__scroll${member.bounces ? '' : ' category-feed__scroll--flat'}`}
      >
        <CountryChips
          countries={CHIP_COUNTRIES}
          selectedIndex={selectedIndex}
          onSelect={setSelectedIndex}
        />
        <div className="category-feed__page" role="tabpanel" aria-label={country}>
          {/* Keyed by chip: leaving a page ends its live query, coming back starts it anew. */}
          <FeedList
            key={selectedIndex}
            collection={member.collection}
            where={selectedIndex === 0 ? undefined : { field: 'usercountry', value: country }}
            card={member.card}
          />
        </div>
      </div>
    </div>
  );
}
