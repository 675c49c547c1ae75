/*
 * Pins down that lengths and limits count user-perceived characters, so a skin-toned emoji or a
 * flag takes one place however many code units it needs.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitText } from './characters';

describe('characterCount', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇰🇪🇺🇬', 2],
    ['é', 1],
    ['a👍🏽b', 3],
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('limitText', () => {
  // In the paste row the old text fills 1 of 3 places, so the new text is cut, not refused.
  it.each([
    ['no limit keeps everything', 'abc', 'abcdef', undefined, 'abcdef'],
    ['within the limit', 'ab', 'abc', 3, 'abc'],
    ['typing past a full field is refused', 'abc', 'abcd', 3, 'abc'],
    ['an emoji with a skin tone fits in one place', 'ab', 'ab👍🏽', 3, 'ab👍🏽'],
    ['a paste that overflows keeps what fits', 'a', 'a👍🏽👍🏽👍🏽', 3, 'a👍🏽👍🏽'],
    ['deleting is always allowed', 'abcd', 'abc', 3, 'abc'],
  ])('%s', (_name, previous, next, max, expected) => {
    expect(limitText(previous, next, max)).toBe(expected);
  });
});
