/**
 * Pictures are read back by download URL (plus `?w=` for a width); each upload gets a new one, so a
 * cached copy never goes stale.
 */
export const PICTURE_PATH_PREFIX = '/api/storage/d/';

export const PICTURE_CACHE = {
  name: 'zuv-pictures',
  maxEntries: 500,
  maxAgeSeconds: 30 * 24 * 60 * 60,
} as const;

/** Only same-origin GETs of a download URL; everything else under /api goes to the network. */
export function isPictureRequest(url: URL, method: string, origin: string): boolean {
  return method === 'GET' && url.origin === origin && url.pathname.startsWith(PICTURE_PATH_PREFIX);
}
