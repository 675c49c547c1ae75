import { useLiveFeed } from '../../services/live_feed';
import { PostPictureGrid, type PictureGridLook } from './post_picture_grid';

const WALL: PictureGridLook = {
  waiting: 'search__waiting',
  message: 'search__message',
  errorText: 'Connection error',
  grid: 'photo-wall',
  tile: 'photo-wall__tile',
  picture: 'photo-wall__picture',
  testId: 'photo-wall',
  wideColumns: 3,
};

const ALL_PHOTO_POSTS = { path: ['allphotoposts'], orderBy: 'datePublished' };

/** The browsing wall of the search sheet: the pictures of all general photo posts, live. */
export function PhotoWall() {
  return <PostPictureGrid source={useLiveFeed(ALL_PHOTO_POSTS)} look={WALL} />;
}
