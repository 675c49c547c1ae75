/*
 * Measures jsonLength against JSON.stringify itself, so each row is only a value and no expected
 * length is written by hand. The rows are chosen for text that differs in length from the value it
 * stands for.
 */
import { describe, expect, test } from 'vitest';
import { jsonLength } from '../src/json-length.js';

describe('the length of a value as JSON, counted without the text', () => {
  const cases: [string, unknown][] = [
    ['plain text', 'Habari za asubuhi'],
    ['quotes and backslashes', 'a "b" \\ c'],
    ['line breaks, tabs and other control characters', 'one\ntwo\r\tthree\b\f\u0001\u001f'],
    ['emoji and other surrogate pairs', 'Goal ⚽🇰🇪'],
    ['lone surrogates', 'a\ud800b\udc00'],
    ['line and paragraph separators', 'a\u2028b\u2029'],
    ['numbers', [0, -1, 3.25, 1e21, 1.5e-7, Number.NaN, Infinity]],
    ['booleans and null', [true, false, null]],
    ['empty containers', [[], {}, [[]], { a: {} }]],
    [
      'undefined fields are left out, undefined items are null',
      [{ a: undefined, b: 1 }, [undefined]],
    ],
    [
      'a wire document',
      {
        id: 'p1',
        data: {
          text: 'Nauza "gari"\nbei nafuu',
          likes: ['u1', 'u2'],
          datePublished: { __t: 1_766_000_000_000 },
          picture: null,
        },
      },
    ],
    ['keys that need quoting', { 'a"b': 1, 'c\nd': 2 }],
  ];
  test.each(cases)('%s', (_, value) => {
    // Both sides count UTF-16 code units, not bytes. The lone surrogates row gives 16: two quotes,
    // a and b, and two escapes of six characters each.
    expect(jsonLength(value)).toBe(JSON.stringify(value).length);
  });
});
