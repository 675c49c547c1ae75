import { getBackend } from '@zuv/client';
import { PostPictureGrid, type PictureGridLook } from './post_picture_grid';
import { useLiveDocs } from './use_live_docs';

const WALL: PictureGridLook = {
  waiting: 'search__waiting',
  message: 'search__message',
  errorText: 'Connection error',
  grid: 'photo-wall',
  tile: 'photo-wall__tile',
  picture: 'photo-wall__picture',
  testId: 'photo-wall',
};

/** The browsing wall of the search sheet: the pictures of all general photo posts, live. */
export function PhotoWall() {
  const result = useLiveDocs(
    () => getBackend().store.collection('allphotoposts').orderBy('datePublished'),
    'allphotoposts',
  );
  return <PostPictureGrid result={result} look={WALL} />;
}
