// The access rules of the whole server: who may read and write which documents and pictures.

/** Whether a write may happen, and if not, why. */
export type Decision =
  | { allowed: true }
  | {
      allowed: false;
      code: 'unauthenticated' | 'permission-denied' | 'invalid-argument';
      message: string;
    };

const ALLOWED: Decision = { allowed: true };

export const deny = (message = 'Missing or insufficient permissions.'): Decision => ({
  allowed: false,
  code: 'permission-denied',
  message,
});

export const unauthenticated = (): Decision => ({
  allowed: false,
  code: 'unauthenticated',
  message: 'Sign in first.',
});

/** Picture folders; each user writes only at `<folder>/<own uid>` or below it. */
export const pictureFolders: readonly string[] = [
  'allphotoposts',
  'ephotopostcategory posts',
  'ejobspost posts',
  'emarket posts',
  'ejokesmemepost posts',
  'enewspost posts',
  'esportspost posts',
  'photofellingpost posts',
  'profilePics',
];

const badSegment = (s: unknown): boolean =>
  typeof s !== 'string' ||
  s.length === 0 ||
  s === '.' ||
  s === '..' ||
  s.includes('/') ||
  s.includes('\u0000');

/** May this user upload a picture at this object path? */
export function storageWriteDecision(
  user: { uid: string } | null,
  path: readonly string[],
): Decision {
  if (path.length === 0 || path.some(badSegment))
    return { allowed: false, code: 'invalid-argument', message: 'Invalid object path.' };
  if (!user) return unauthenticated();
  if (path.length < 2 || !pictureFolders.includes(path[0]!) || path[1] !== user.uid) return deny();
  return ALLOWED;
}
