import { PICTURE_WIDTHS, type PictureWidth } from '@zuv/client/wire';

export const LARGEST_PICTURE_WIDTH: PictureWidth = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;

// Our server's download URLs; anything else (a picked picture's preview, a bundled asset) is
// shown as it is.
const DOWNLOAD_URL = /\/api\/storage\/d\/[A-Za-z0-9_-]+$/;

/** The narrowest width served that still fills `devicePixels`, or the widest there is. */
export function pictureWidthFor(devicePixels: number): PictureWidth {
  return PICTURE_WIDTHS.find((w) => w >= devicePixels) ?? LARGEST_PICTURE_WIDTH;
}

/** The address of the picture at that width: the download URL with `?w=`. */
export function pictureVariantUrl(src: string, width: PictureWidth): string {
  return DOWNLOAD_URL.test(src) ? `${src}?w=${width}` : src;
}

/** The picture's address sized for this many device pixels across, or at the largest width. */
export function sizedPictureUrl(src: string, devicePixels: number | 'largest'): string {
  return pictureVariantUrl(
    src,
    devicePixels === 'largest' ? LARGEST_PICTURE_WIDTH : pictureWidthFor(devicePixels),
  );
}
