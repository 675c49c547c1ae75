/*
 * Checks both bounds of `matchesNamePrefix`: 'Baraka' sorts before 'Barakat' and fails the lower
 * one, while 'Céline' lies above the range for 'Ce' because é is a higher code unit than e.
 */
import { describe, expect, it } from 'vitest';
import { matchesNamePrefix } from './name_prefix';

describe('matchesNamePrefix', () => {
  it.each([
    ['Amina', '', true],
    ['', '', true],
    ['Baraka', 'B', true],
    ['Baraka', 'Bar', true],
    ['Baraka', 'Baraka', true],
    ['Baraka', 'Barakat', false],
    ['baraka', 'B', false],
    ['Amina', 'B', false],
    ['Céline', 'C', true],
    ['Céline', 'Ce', false],
    ['Zawadi', '~', false],
    ['😀 Joy', '😀', true],
  ])('%j for %j: %s', (name, text, expected) => {
    expect(matchesNamePrefix(name, text)).toBe(expected);
  });
});
