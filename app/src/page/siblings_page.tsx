import { getBackend } from '@zuv/client';
import { usePush } from '../ui/navigation';
import { NetworkImage } from '../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../ui/placeholders';
import { Profilepage } from './profile_page';
import { textOf, type Fields } from './people/fields';
import { useLiveDocs } from './people/use_live_docs';
import './people/siblings.css';

/** The Sibling's tab: every user, live, in the store's order of user ids. */
export function Siblingpage() {
  const result = useLiveDocs(() => getBackend().store.collection('users'), 'users');
  if (result.status === 'error') return <p className="siblings__message">Connection error</p>;
  if (result.status === 'waiting') return <div className="siblings" />;
  if (result.docs.length === 0) return <p className="siblings__welcome">Welcome Sibling</p>;
  return (
    <div className="siblings">
      <div className="siblings__rows">
        {result.docs.map((doc) => (
          <SiblingRow key={doc.id} user={doc.data} />
        ))}
      </div>
    </div>
  );
}

function SiblingRow({ user }: { user: Fields }) {
  const push = usePush();
  const username = textOf(user, 'username');
  const photoUrl = textOf(user, 'photoUrl');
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
