import { getBackend } from '@zuv/client';
import { CircularProgress } from '../../ui/progress';
import { NetworkImage } from '../../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../../ui/placeholders';
import { textOf } from './fields';
import { useDocsOnce } from './use_docs_once';

/** The user's general photo posts, read again on every rebuild of the profile. */
export function ProfilePhotoGrid({ uid, generation }: { uid: string; generation: number }) {
  const result = useDocsOnce(
    () => getBackend().store.collection('allphotoposts').where('uid', '==', uid),
    `${uid}\n${generation}`,
  );
  if (result.status === 'waiting')
    return (
      <div className="profile-grid__waiting">
        <CircularProgress />
      </div>
    );
  if (result.status === 'error') return <p className="profile-grid__none">Hi Sibling </p>;
  return (
    <div className="profile-grid" data-testid="profile-photo-grid">
      {result.docs.map((doc) => (
        <div className="profile-grid__card" key={doc.id}>
          <NetworkImage
            src={textOf(doc.data, 'postUrl')}
            placeholder={PICTURE_PLACEHOLDER}
            alt={textOf(doc.data, 'description')}
            fit="cover"
            className="profile-grid__picture"
          />
        </div>
      ))}
    </div>
  );
}
