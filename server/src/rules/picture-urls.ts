// Which stored picture a document's picture URL names: only this server's own download URLs count.

import { API } from '@zuv/client/wire';

/** The object path of the picture with this download token, or null when there is none. */
export type PictureLookup = (downloadToken: string) => readonly string[] | null;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The object path a download URL points at, or null when the URL is not one of this server's
 * picture URLs. With a public address set, the URL must use it; without one the server can't tell its
 * own addresses apart, so any http(s) origin is taken and the token decides.
 */
export function picturePathOf(
  url: string,
  publicUrl: string | null,
  lookup: PictureLookup,
): readonly string[] | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  const prefix = (publicUrl ?? parsed.origin) + API.downloadPrefix;
  const full = parsed.origin + parsed.pathname;
  if (!full.startsWith(prefix)) return null;
  const token = full.slice(prefix.length);
  return TOKEN.test(token) ? lookup(token) : null;
}
