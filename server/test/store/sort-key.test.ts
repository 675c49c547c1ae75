import { describe, expect, test } from 'vitest';
import { compareValues, Timestamp, type Value } from '@zuv/client/wire';
import { entryKey, valueKey } from '../../src/store/sort-key.js';

// Values of every type, with the cases byte orders get wrong: negative numbers and -0, texts that UTF-8 and
// UTF-16 order differently, prefixes, NUL inside a text, arrays and maps that differ only in length or key.
const values: Value[] = [
  null,
  false,
  true,
  -1e308,
  -2.5,
  -1,
  -0,
  0,
  Number.MIN_VALUE,
  1,
  2.5,
  1e308,
  new Timestamp(-86_400_000),
  new Timestamp(0),
  new Timestamp(1_700_000_000_000),
  '',
  '\u0000',
  '\u0000a',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\u007e',
  '\u007f',
  '\u00e9',
  '\u407e',
  '\u407f',
  '\ud83d\ude00',
  '\ue000',
  '\uff5e',
  '\uffff',
  [],
  [null],
  [1],
  [1, 2],
  [1, 'a'],
  ['a'],
  [[]],
  {},
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { b: 0 },
];

describe('sort keys', () => {
  test('order values as compareValues does, equal values getting equal keys', () => {
    for (const a of values)
      for (const b of values) {
        const expected = Math.sign(compareValues(a, b));
        expect(
          Math.sign(Buffer.compare(valueKey(a), valueKey(b))),
          `${String(a)} vs ${String(b)}`,
        ).toBe(expected);
      }
  });

  test('with an id after the value, order by value first and by id (UTF-16) among equal values', () => {
    const ids = ['a', 'ab', 'b', '\ud83d\ude00', '\uff5e'];
    const entries = values.flatMap((v) => ids.map((id) => ({ v, id })));
    const byKeys = [...entries].sort((x, y) =>
      Buffer.compare(entryKey(x.v, x.id), entryKey(y.v, y.id)),
    );
    const expected = [...entries].sort(
      (x, y) => compareValues(x.v, y.v) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0),
    );
    // -0 and 0 are equal values: compare the keys' order through compareValues, not object identity.
    expect(byKeys.map((e) => [valueKey(e.v).toString('hex'), e.id])).toEqual(
      expected.map((e) => [valueKey(e.v).toString('hex'), e.id]),
    );
  });
});
