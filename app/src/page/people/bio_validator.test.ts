/*
 * Checks `validatebio` around its limit of two characters after trimming: outer blanks, tabs and
 * newlines do not count, but an inner blank does, so 'a b' passes.
 */
import { describe, expect, it } from 'vitest';
import { validatebio } from './bio_validator';

describe('validatebio', () => {
  it.each([
    ['', 'please enter valid bio'],
    ['a', 'please enter valid bio'],
    ['   a   ', 'please enter valid bio'],
    ['    ', 'please enter valid bio'],
    ['\ta\n', 'please enter valid bio'],
    ['ab', undefined],
    ['  ab  ', undefined],
    ['a b', undefined],
    ['Hello Sibling', undefined],
  ])('%j gives %j', (bio, message) => {
    expect(validatebio(bio)).toBe(message);
  });
});
