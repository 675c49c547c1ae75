import { HttpError } from '../http/errors.js';

const MAX_SEGMENTS = 20;
const MAX_SEGMENT_LENGTH = 1500;

const invalid = () => new HttpError(400, 'storage', 'invalid-argument', 'Invalid object path.');

/**
 * The object path of a request URL: what follows the prefix, split at '/' and each segment
 * percent-decoded, so an encoded slash stays inside its segment. Segment rules are the access rules' job;
 * here only what cannot be decoded or is absurdly long is refused.
 */
export function objectPathOf(url: string, prefix: string): string[] {
  const rest = url.split('?')[0]!.slice(prefix.length);
  const raw = rest.split('/');
  if (raw.length > MAX_SEGMENTS) throw invalid();
  try {
    const segments = raw.map((s) => decodeURIComponent(s));
    if (segments.some((s) => s.length > MAX_SEGMENT_LENGTH)) throw invalid();
    return segments;
  } catch {
    throw invalid();
  }
}
