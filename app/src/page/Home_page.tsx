/*
 * Composes the tab from parts that hold their own behaviour; the component itself keeps no state.
 * `FeedList` is given the collection name and the card component to use for its posts. The camera
 * button calls the photo composer's own opener, while search and the text posts are put into
 * sheets here, each with its own option.
 */
import { AddAllTextpost } from '../creatallpost/AddAllTextpost';
import { openAddAllphotopostt } from '../creatallpost/AddAllphotopostt';
import { Alltextpostbotomshet } from '../homepagebotomsheet/Alltextpostbotomshet';
import { zuvpodt as Zuvpodt } from '../post/zuvpodt';
import { CameraIcon, SearchIcon } from '../ui/icons';
import { openSheet } from '../ui/sheet';
import { FeedList } from './feed_list';
import { Searchpage } from './search_page';
import './feed_page.css';
import './home_page.css';

/** The Home tab: every photo post, a side column of shortcuts, and the text composer at the bottom. */
export function Homepage() {
  // The side column is a sibling of the scrolling element and the composer a sibling of the whole
  // body, so neither is part of the feed's scrolled content.
  return (
    <div className="feed-page">
      <div className="feed-page__body">
        <div className="feed-page__scroll">
          <FeedList collection="allphotoposts" card={Zuvpodt} />
        </div>
        <div className="home-page__side">
          <button
            type="button"
            className="home-page__camera zuv-hit"
            aria-label="Create photo post"
            onClick={() => openAddAllphotopostt()}
          >
            <CameraIcon color="#ffffff" />
          </button>
          <button
            type="button"
            className="home-page__box zuv-hit"
            aria-label="Search"
            onClick={() => openSheet(<Searchpage />, { draggable: true })}
          >
            <SearchIcon size={16} color="#ffffff" />
          </button>
          <button
            type="button"
            className="home-page__box home-page__letter zuv-hit"
            aria-label="All text posts"
            onClick={() => openSheet(<Alltextpostbotomshet />, { roundedTop: true })}
          >
            T
          </button>
        </div>
      </div>
      <AddAllTextpost />
    </div>
  );
}
