/*
 * Checks how values travel between client, server and stored text, without starting a server. Data
 * is encoded, passed through real JSON text and decoded, so anything JSON would lose shows up.
 * Updates take a separate path: they are encoded as changes, decoded, and applied to a stored
 * document. Awkward names, such as those starting with $ or __proto__, have to come through both
 * paths as ordinary fields.
 */
import { describe, expect, test } from 'vitest';
import { arrayRemove, arrayUnion, BackendError, Timestamp } from '../src/index.js';
import { encodeUpdate } from '../src/field-values.js';
import { applyChanges, decodeChanges, decodeData, encodeData, parseStored } from '../src/wire.js';
import { autoId } from '../src/ids.js';

/** A map whose own field is named __proto__ (as JSON.parse makes one), not its prototype. */
const ownProto = (value: unknown) =>
  Object.defineProperty({}, '__proto__', {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });

describe('values on the wire', () => {
  test('a Date and a Timestamp both read back as the same instant', () => {
    const when = new Date('2024-05-01T10:20:30.456Z');
    const back = decodeData(
      JSON.parse(JSON.stringify(encodeData({ a: when, b: Timestamp.fromDate(when) }))),
    );
    expect(back.a).toBeInstanceOf(Timestamp);
    expect((back.a as Timestamp).toDate().getTime()).toBe(when.getTime());
    // A Date has no form of its own on the wire: it comes back as a Timestamp equal to one made
    // from the same Date.
    expect(back.b).toEqual(back.a);
  });

  test('user maps with $-keys survive the trip', () => {
    // The keys $union and $ts also mark special values in encoded data. A user's map that happens
    // to use them must come back as a map, not as an array change or a time.
    const data = { m: { $union: ['x'], $ts: 5 }, list: [{ $map: 1 }] };
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  // Stored text is read back without the checks it passed on the way in: the two must agree.
  test.each([
    ['plain fields', { a: 1, b: 'x', c: null, d: true, e: [] }],
    [
      'timestamps, nested and in lists',
      {
        t: new Timestamp(5),
        m: { t: new Timestamp(-1), l: [new Timestamp(7), [new Timestamp(8)]] },
      },
    ],
    [
      'maps with $-keys',
      { m: { $union: ['x'], $ts: 5 }, list: [{ $map: 1 }], n: { $map: { $ts: { $ts: 1 } } } },
    ],
    [
      'a field named __proto__',
      { x: 1, ...ownProto(new Timestamp(5)), m: ownProto([new Timestamp(1)]) },
    ],
    ['lists of maps and lists', { l: [{ a: [{ b: new Timestamp(3) }] }, [[1, 2], { c: 'd' }]] }],
  ])('stored data with %s reads back as the checked way reads it', (_name, data) => {
    const text = JSON.stringify(encodeData(data));
    const stored = parseStored(text);
    expect(stored).toEqual(decodeData(JSON.parse(text)));
    // Encoding the result again must give the same text, character for character, so field order
    // has to survive as well as the values.
    expect(JSON.stringify(encodeData(stored))).toBe(text);
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  });

  test('updates carry array changes as changes and plain values as values', () => {
    const encoded = encodeUpdate({
      likes: arrayUnion('u1', 'u2'),
      followers: arrayRemove('u3'),
      bio: 'hi',
    });
    // The union adds only u2, since u1 is already there. The removal takes out both copies of u3
    // and leaves u4, and keep stays because the update doesn't name it.
    const stored = { likes: ['u1'], followers: ['u3', 'u4', 'u3'], bio: 'old', keep: 1 };
    expect(applyChanges(stored, decodeChanges(JSON.parse(JSON.stringify(encoded))))).toEqual({
      likes: ['u1', 'u2'],
      followers: ['u4'],
      bio: 'hi',
      keep: 1,
    });
  });

  test('an update of a field named __proto__ changes that field, not the prototype', () => {
    // The changes are JSON text because JSON.parse makes __proto__ an own field, while an object
    // literal with that key would set the prototype.
    for (const changes of ['{"__proto__": {"a": 1}}', '{"__proto__": {"$union": ["x"]}}']) {
      const next = applyChanges({ keep: 1 }, decodeChanges(JSON.parse(changes)));
      expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
      expect(Object.keys(next)).toEqual(['keep', '__proto__']);
    }
  });

  test.each([
    ['an empty update', {}],
    ['a function value', { f: () => 1 }],
    ['a non-finite number', { n: Infinity }],
    ['an empty field name', { '': 1 }],
  ])('refuses %s', (_name, changes) => {
    // The call is wrapped in a function because encodeUpdate throws at once instead of returning a
    // rejected promise.
    expect(() => encodeUpdate(changes)).toThrow();
  });
});

test('generated ids are 20 URL-safe characters and differ', () => {
  // A set drops duplicates, so a size of 200 means that no two of the 200 ids are equal.
  const seen = new Set(Array.from({ length: 200 }, autoId));
  expect(seen.size).toBe(200);
  for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
});

test('errors read as [service/code] message', () => {
  const err = new BackendError('auth', 'invalid-credential', 'Wrong e-mail or password.');
  expect(String(err)).toBe('[auth/invalid-credential] Wrong e-mail or password.');
  expect(`${err}`).toBe(err.toString());
  expect(err).toBeInstanceOf(Error);
});
