import { getBackend } from '@zuv/client';
import { CircularProgress } from '../../ui/progress';
import { NetworkImage } from '../../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../../ui/placeholders';
import { textOf } from './fields';
import { useLiveDocs } from './use_live_docs';

/** The browsing wall of the search sheet: the pictures of all general photo posts, live. */
export function PhotoWall() {
  const result = useLiveDocs(
    () => getBackend().store.collection('allphotoposts').orderBy('datePublished'),
    'allphotoposts',
  );
  if (result.status === 'waiting')
    return (
      <div className="search__waiting">
        <CircularProgress />
      </div>
    );
  if (result.status === 'error') return <p className="search__message">Connection error</p>;
  return (
    <div className="photo-wall" data-testid="photo-wall">
      {result.docs.map((doc) => (
        <div className="photo-wall__tile" key={doc.id}>
          <NetworkImage
            src={textOf(doc.data, 'postUrl')}
            placeholder={PICTURE_PLACEHOLDER}
            alt={textOf(doc.data, 'description')}
            fit="cover"
            className="photo-wall__picture"
          />
        </div>
      ))}
    </div>
  );
}
