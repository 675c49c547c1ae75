// Byte keys whose plain byte order (SQLite's BLOB order, memcmp) is the order of compareValues, so an index
// can answer ordered windows. Texts order by UTF-16 code unit, which UTF-8 bytes do not, hence a code of
// their own. Every encoding is self-delimiting: a key can be followed by another (the id) and still sort right.

import { Timestamp, type DocumentData, type Value } from '@zuv/client/wire';

// One leading byte per type, in the cross-type order; 0x00 ends arrays and maps, 0xFF is never a first byte.
const END = 0x00;
const NULL = 0x05;
const FALSE = 0x10;
const TRUE = 0x11;
const NUMBER = 0x20;
const TIMESTAMP = 0x30;
const TEXT = 0x40;
const ARRAY = 0x50;
const MAP = 0x60;

/** A byte above every key's first byte: `prefix + AFTER_ALL` is past every key that starts with `prefix`. */
export const AFTER_ALL = 0xff;

/** Builds one key at a time in a buffer kept between keys; `done` copies the key out. */
class Writer {
  private bytes = new Uint8Array(1024);
  length = 0;

  push(byte: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
  }

  /** Keeps only the first `length` bytes written since `start`. */
  cut(start: number, length: number): void {
    if (this.length - start > length) this.length = start + length;
  }

  done(): Buffer {
    const key = Buffer.allocUnsafe(this.length);
    key.set(this.bytes.subarray(0, this.length));
    return key;
  }
}

// Keys are built one after the other, never inside each other: one writer serves them all, emptied as a
// key starts (a key left half-built by a throw is no start for the next).
const writer = new Writer();
const fresh = (): Writer => {
  writer.length = 0;
  return writer;
};

const float = new DataView(new ArrayBuffer(8));

// IEEE doubles made byte-comparable: positives get the sign bit set, negatives are inverted whole.
function writeNumber(w: Writer, n: number): void {
  float.setFloat64(0, n === 0 ? 0 : n);
  const negative = (float.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = float.getUint8(i);
    w.push(negative ? ~b & 0xff : i === 0 ? b | 0x80 : b);
  }
}

// Each UTF-16 code unit as 1–3 bytes whose first byte tells the length and never is 0x00, so 0x00 can end the
// text and a shorter text sorts before its extensions.
function writeText(w: Writer, s: string): void {
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u < 0x7f) {
      w.push(u + 1);
    } else if (u < 0x407f) {
      const v = u - 0x7f;
      w.push(0x80 + (v >> 8));
      w.push(v & 0xff);
    } else {
      const v = u - 0x407f;
      w.push(0xc0);
      w.push(v >> 8);
      w.push(v & 0xff);
    }
  }
  w.push(END);
}

function writeValue(w: Writer, v: Value): void {
  if (v === null) return w.push(NULL);
  if (typeof v === 'boolean') return w.push(v ? TRUE : FALSE);
  if (typeof v === 'number') {
    w.push(NUMBER);
    return writeNumber(w, v);
  }
  if (v instanceof Timestamp) {
    w.push(TIMESTAMP);
    return writeNumber(w, v.millis);
  }
  if (typeof v === 'string') {
    w.push(TEXT);
    return writeText(w, v);
  }
  if (Array.isArray(v)) {
    w.push(ARRAY);
    for (const x of v) writeValue(w, x);
    return w.push(END);
  }
  w.push(MAP);
  const keys = Object.keys(v).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of keys) {
    writeText(w, k);
    writeValue(w, (v as DocumentData)[k]!);
  }
  w.push(END);
}

/** The key of a value alone. */
export function valueKey(v: Value): Buffer {
  const w = fresh();
  writeValue(w, v);
  return w.done();
}

/** The key of a document id alone: the order of an unordered query. */
export function idKey(id: string): Buffer {
  const w = fresh();
  writeText(w, id);
  return w.done();
}

/**
 * How much of a value a stored key holds. Longer values (a long description) keep their first bytes: they
 * order among themselves by id past that point, and no query can name them, since a filter or cursor value
 * is far shorter.
 */
export const STORED_VALUE_BYTES = 1024;

/** A value's key as an index stores it: cut at STORED_VALUE_BYTES. */
export function storedValueKey(v: Value): Buffer {
  const w = fresh();
  writeValue(w, v);
  w.cut(0, STORED_VALUE_BYTES);
  return w.done();
}

/** The key of a document under an order field: its value (as stored), then its id among equal values. */
export function entryKey(v: Value, id: string): Buffer {
  return indexKey([v], id);
}

/** The key of a document under fields: each value (as stored) in turn, then its id. */
export function indexKey(values: readonly Value[], id: string): Buffer {
  const w = fresh();
  for (const v of values) {
    const start = w.length;
    writeValue(w, v);
    w.cut(start, STORED_VALUE_BYTES);
  }
  writeText(w, id);
  return w.done();
}

/** The first byte of any text value's key, and the first byte after every text. */
export const TEXT_FIRST = Buffer.from([TEXT]);
export const TEXT_END = Buffer.from([TEXT + 1]);
