/*
 * Pins the exact messages and limits of the account validators, where null means the text is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail, validatename, validatepassword } from './account_validators';

const INVALID_EMAIL = 'Invalid E-mail Address format.';

describe('validateEmail', () => {
  it.each([
    [undefined, 'E-mail address is required'],
    ['', 'E-mail address is required'],
    ['abc', INVALID_EMAIL],
    ['a@b', INVALID_EMAIL],
    ['@b.c', INVALID_EMAIL],
    ['a@.c', INVALID_EMAIL],
    ['a@b.', INVALID_EMAIL],
    ['a b@c.d', null],
    ['a@b.c', null],
    ['amina@mail.co.tz', null],
    ['  write to me: amina@mail.com, thanks  ', null],
    ['#!a@b.c!#', null],
  ])('%j → %j', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

describe.each([
  [
    'validatepassword',
    validatepassword,
    6,
    'Password  is required',
    'Please enter password with more than six character',
  ],
  [
    'validatename',
    validatename,
    3,
    'Username  is required',
    'Please enter username with more than 3 character',
  ],
])('%s', (_name, validate, min, required, short) => {
  // Tests both sides of the limit: with a minimum of 6, five characters are too short while six
  // and seven pass. Blanks count as characters.
  it.each([
    [undefined, required],
    ['', required],
    ['x'.repeat(min - 1), short],
    ['x'.repeat(min), null],
    ['x'.repeat(min + 1), null],
    [' '.repeat(min), null],
  ])('%j', (text, expected) => {
    expect(validate(text)).toBe(expected);
  });
});

// The first text is two characters but five UTF-16 units, so a check on `length` would wrongly
// accept it.
it('counts a skin-toned emoji as one character', () => {
  expect(validatename('a👍🏽')).toBe('Please enter username with more than 3 character');
  expect(validatename('a👍🏽b')).toBeNull();
});
