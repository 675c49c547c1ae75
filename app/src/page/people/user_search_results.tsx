/*
 * Turns a search text into a live query on `users` and draws the matches as a list whose rows open
 * a profile. The query sets just a lower bound on the name, so the prefix test made here is what
 * cuts off later names. List and feed work as a pair: the list reports its visible range to
 * `feed.showing` and its nearness to the end to `feed.more`.
 */
import { createElement } from 'react';
import { isReleased, useLiveFeed } from '../../services/live_feed';
import type { Doc } from '../../services/live_docs';
import { usePush } from '../../ui/navigation';
import { NetworkImage } from '../../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../../ui/placeholders';
import { shimerloadingeffectUsers } from '../loading_placeholders';
import { Profilepage } from '../profile_page';
import { textOf, type Fields } from './fields';
import { matchesNamePrefix } from './name_prefix';
import { VirtualList } from '../../ui/virtual_list';

const keyOf = (doc: Doc) => doc.id;
const render = (doc: Doc) => <SearchResultRow user={doc.data} />;

/** The users whose name begins with `text`, live, in the store's order of names. */
export function UserSearchResults({ text }: { text: string }) {
  const feed = useLiveFeed({
    path: ['users'],
    where: { field: 'username', op: '>=', value: text },
  });
  const { result } = feed;
  // JSX reads a tag that starts with a lowercase letter as an HTML element, so this component has
  // to go through `createElement`.
  if (result.status === 'waiting')
    return <div className="search__waiting">{createElement(shimerloadingeffectUsers)}</div>;
  if (result.status === 'none') return <p className="search__message">Connection error</p>;
  // Released documents pass untested, so they stay in the list as placeholders and are not
  // mistaken for the end of the matches. For "an", the names "ana", "andy" and "bob" leave 2 of 3,
  // which sets `end` and stops further loading.
  const users = result.docs.filter(
    (d) => isReleased(d) || matchesNamePrefix(textOf(d.data, 'username'), text),
  );
  // Names come in order: past the first that lacks the prefix, none has it.
  const end = feed.end || users.length < result.docs.length;
  return (
    <VirtualList
      className="search-results"
      role="list"
      aria-label="Search results"
      itemRole="listitem"
      items={users}
      keyOf={keyOf}
      render={render}
      estimate={56}
      onRange={feed.showing}
      onNearEnd={end ? undefined : feed.more}
      isPlaceholder={isReleased}
    />
  );
}

function SearchResultRow({ user }: { user: Fields }) {
  const push = usePush();
  const photoUrl = textOf(user, 'photoUrl');
  // The Visit button has no handler of its own: its click bubbles up to the row, which pushes the
  // profile once.
  return (
    <div
      className="search-row"
      data-testid="search-row"
      onClick={() => push(<Profilepage uid={textOf(user, 'uid')} />)}
    >
      <span className="search-row__avatar">
        <NetworkImage
          src={photoUrl}
          placeholder={DEFAULT_PROFILE_PICTURE}
          alt=""
          width={40}
          height={40}
          fit="cover"
          radius={20}
        />
      </span>
      <span className="search-row__texts">
        <span className="search-row__name">{textOf(user, 'username')}</span>
        <span className="search-row__country">{textOf(user, 'usercountry')}</span>
      </span>
      <button type="button" className="search-row__visit">
        Visit
      </button>
    </div>
  );
}
