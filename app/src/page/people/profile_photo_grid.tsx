import { getBackend } from '@zuv/client';
import { PostPictureGrid, type PictureGridLook } from './post_picture_grid';
import { useDocsOnce } from './use_docs_once';

const GRID: PictureGridLook = {
  waiting: 'profile-grid__waiting',
  message: 'profile-grid__none',
  errorText: 'Hi Sibling ',
  grid: 'profile-grid',
  tile: 'profile-grid__card',
  picture: 'profile-grid__picture',
  testId: 'profile-photo-grid',
};

/** The user's general photo posts, read again on every rebuild of the profile. */
export function ProfilePhotoGrid({ uid, generation }: { uid: string; generation: number }) {
  const result = useDocsOnce(
    () => getBackend().store.collection('allphotoposts').where('uid', '==', uid),
    `${uid}\n${generation}`,
  );
  return <PostPictureGrid result={result} look={GRID} />;
}
