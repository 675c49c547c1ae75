/*
 * Lists the live `users` collection as cards, each with a button that pushes that user's profile.
 * The feed's status picks what is drawn: a message, an empty box, a welcome or the list. While the
 * list is up, it reports its range and its nearness to the end back to the feed, which supplies
 * more documents until `feed.end` is set.
 */
import { isReleased, useLiveFeed } from '../services/live_feed';
import type { Doc } from '../services/live_docs';
import { usePush } from '../ui/navigation';
import { NetworkImage } from '../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../ui/placeholders';
import { Profilepage } from './profile_page';
import { textOf, type Fields } from './people/fields';
import { VirtualList } from '../ui/virtual_list';
import './people/siblings.css';

/**
 * Kept outside the component, like the two functions below, so each render passes on the same
 * objects instead of new ones.
 */
const USERS = { path: ['users'] };
const keyOf = (doc: Doc) => doc.id;
const render = (doc: Doc) => <SiblingRow user={doc.data} />;

/** The Sibling's tab: every user, live, in the store's order of user ids. */
export function Siblingpage() {
  const feed = useLiveFeed(USERS);
  const { result } = feed;
  // `docs` can be read only after the "none" and "waiting" states have returned, so the test for
  // an empty list must stay below them.
  if (result.status === 'none') return <p className="siblings__message">Connection error</p>;
  if (result.status === 'waiting') return <div className="siblings" />;
  if (result.docs.length === 0) return <p className="siblings__welcome">Welcome Sibling</p>;
  return (
    <div className="siblings">
      <VirtualList
        className="siblings__rows"
        items={result.docs}
        keyOf={keyOf}
        render={render}
        estimate={210}
        onRange={feed.showing}
        onNearEnd={feed.end ? undefined : feed.more}
        isPlaceholder={isReleased}
      />
    </div>
  );
}

function SiblingRow({ user }: { user: Fields }) {
  const push = usePush();
  const username = textOf(user, 'username');
  const photoUrl = textOf(user, 'photoUrl');
  // The same photo is drawn twice. The small one has an empty `alt`, so screen readers skip it,
  // and the large one carries the name. Unlike a search result, the card itself takes no tap: the
  // Visit button alone opens the profile.
  return (
    <div className="sibling-row" data-testid="sibling-row">
      <div className="sibling-row__card">
        <div className="sibling-row__avatar">
          <NetworkImage
            src={photoUrl}
            placeholder={DEFAULT_PROFILE_PICTURE}
            alt=""
            width={60}
            height={60}
            fit="cover"
            radius={30}
          />
        </div>
        <span className="sibling-row__name">{username}</span>
        <span className="sibling-row__country">{textOf(user, 'usercountry')}</span>
        <button
          type="button"
          className="sibling-row__visit"
          onClick={() => push(<Profilepage uid={textOf(user, 'uid')} />)}
        >
          Visit
        </button>
      </div>
      <div className="sibling-row__photo">
        <NetworkImage
          src={photoUrl}
          placeholder={DEFAULT_PROFILE_PICTURE}
          alt={username}
          width={130}
          height={160}
          fit="cover"
          radius={10}
        />
      </div>
    </div>
  );
}
