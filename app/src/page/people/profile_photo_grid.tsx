/*
 * Reads one user's photo posts with `generation` as the read's key and draws them through
 * `PostPictureGrid`. The source carries only a result and no paging calls, so scrolling asks for
 * nothing more.
 */
import { useDocsOnce } from '../../services/live_docs';
import { PostPictureGrid, type PictureGridLook } from './post_picture_grid';

/**
 * Without `wideColumns` the grid keeps two columns on wide screens too.
 */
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
    { path: ['allphotoposts'], where: { field: 'uid', op: '==', value: uid } },
    String(generation),
  );
  return <PostPictureGrid source={{ result }} look={GRID} />;
}
