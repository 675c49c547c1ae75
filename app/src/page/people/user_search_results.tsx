import { createElement } from 'react';
import { getBackend } from '@zuv/client';
import { usePush } from '../../ui/navigation';
import { NetworkImage } from '../../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../../ui/placeholders';
import { shimerloadingeffectUsers } from '../loading_placeholders';
import { Profilepage } from '../profile_page';
import { textOf, type Fields } from './fields';
import { matchesNamePrefix } from './name_prefix';
import { useLiveDocs } from './use_live_docs';

/** The users whose name begins with `text`, live, in the store's order of names. */
export function UserSearchResults({ text }: { text: string }) {
  const result = useLiveDocs(
    () => getBackend().store.collection('users').where('username', '>=', text),
    `users>=${text}`,
  );
  if (result.status === 'waiting')
    return <div className="search__waiting">{createElement(shimerloadingeffectUsers)}</div>;
  if (result.status === 'error') return <p className="search__message">Connection error</p>;
  const users = result.docs.filter((d) => matchesNamePrefix(textOf(d.data, 'username'), text));
  return (
    <ul className="search-results" aria-label="Search results">
      {users.map((doc) => (
        <SearchResultRow key={doc.id} user={doc.data} />
      ))}
    </ul>
  );
}

function SearchResultRow({ user }: { user: Fields }) {
  const push = usePush();
  const photoUrl = textOf(user, 'photoUrl');
  return (
    <li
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
    </li>
  );
}
