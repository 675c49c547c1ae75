/*
 * Feeds `errorText` backend errors, plain errors and values that are no error at all, and expects
 * the exact text for each.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '@zuv/client';
import { errorText } from './error_text';

describe('errorText', () => {
  // The title's `%s` takes just the first column. An empty backend message still leaves the space
  // after the bracket, and an object comes out as `[object Object]`, its `code` lost.
  it.each([
    [
      'a backend refusal keeps its service and code',
      new BackendError('auth', 'email-already-in-use', 'The email address is already in use.'),
      '[auth/email-already-in-use] The email address is already in use.',
    ],
    [
      'a backend error without a message',
      new BackendError('store', 'unavailable', ''),
      '[store/unavailable] ',
    ],
    [
      'a plain error shows its message alone',
      new Error('This Sibling has no profile'),
      'This Sibling has no profile',
    ],
    ['an error of another class', new TypeError('likes must be a list'), 'likes must be a list'],
    ['a thrown text', 'No picture was chosen.', 'No picture was chosen.'],
    ['nothing at all', undefined, 'undefined'],
    ['an object', { code: 7 }, '[object Object]'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
