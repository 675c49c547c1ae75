// What client and server say to each other, and the value rules both sides must agree on:
// encoding, equality, ordering and query matching.

/** A point in time with millisecond precision. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis))
      throw new TypeError('Timestamp needs a finite number of milliseconds');
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toJSON(): string {
    return this.toDate().toISOString();
  }
  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

/** A decoded document value. */
export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** JSON as it travels and as it is stored. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Tagged forms. A map whose keys start with '$' is wrapped in {$map} so user data can't pose as a tag.
const TS = '$ts';
const MAP = '$map';
export const UNION = '$union';
export const REMOVE = '$remove';

/** Sets a field even when its name is `__proto__`, which plain assignment would take as the prototype. */
function setField<T>(out: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else out[key] = value;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/** Encodes a value for the wire; throws WireError('invalid-argument') for what a document can't hold. */
export function encodeValue(v: unknown, depth = 0): Json {
  if (depth > 20) throw new WireError('invalid-argument', 'Value is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireError('invalid-argument', 'Numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { [TS]: v.millis };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new WireError('invalid-argument', 'Invalid date');
    return { [TS]: v.getTime() };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainObject(v)) {
    const out: JsonMap = {};
    let tagged = false;
    for (const [k, x] of Object.entries(v)) {
      if (k.startsWith('$')) tagged = true;
      setField(out, k, encodeValue(x, depth + 1));
    }
    return tagged ? { [MAP]: out } : out;
  }
  throw new WireError('invalid-argument', `Unsupported value of type ${typeof v}`);
}

/** Decodes a wire value; throws WireError('invalid-argument') on malformed input. */
export function decodeValue(j: unknown, depth = 0): Value {
  if (depth > 22) throw new WireError('invalid-argument', 'Value is nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new WireError('invalid-argument', 'Numbers must be finite');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (isPlainObject(j)) {
    const keys = Object.keys(j);
    if (keys.length === 1 && keys[0] === TS) {
      const ms = j[TS];
      if (typeof ms !== 'number' || !Number.isFinite(ms))
        throw new WireError('invalid-argument', 'Bad timestamp');
      return new Timestamp(ms);
    }
    let source = j;
    if (keys.length === 1 && keys[0] === MAP) {
      if (!isPlainObject(j[MAP])) throw new WireError('invalid-argument', 'Bad map');
      source = j[MAP];
    } else if (keys.some((k) => k.startsWith('$'))) {
      throw new WireError('invalid-argument', 'Field names starting with $ must be wrapped');
    }
    const out: DocumentData = {};
    for (const [k, x] of Object.entries(source)) setField(out, k, decodeValue(x, depth + 1));
    return out;
  }
  throw new WireError('invalid-argument', 'Malformed value');
}

export function encodeData(data: unknown): JsonMap {
  if (!isPlainObject(data)) throw new WireError('invalid-argument', 'Document data must be a map');
  const out: JsonMap = {};
  for (const [k, x] of Object.entries(data)) {
    checkFieldName(k);
    setField(out, k, encodeValue(x, 1));
  }
  return out;
}

export function decodeData(j: unknown): DocumentData {
  if (!isPlainObject(j)) throw new WireError('invalid-argument', 'Document data must be a map');
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(j)) {
    checkFieldName(k);
    setField(out, k, decodeValue(x, 1));
  }
  return out;
}

/**
 * Document data as this system stored it (checked by `decodeData` on the way in): decoded where
 * `JSON.parse` leaves it, with nothing checked again and nothing copied. The store reads every
 * document and change it keeps this way.
 */
export function parseStored(text: string): DocumentData {
  return decodeStored(JSON.parse(text) as JsonMap);
}

function decodeStored(j: JsonMap): DocumentData {
  for (const k of Object.keys(j)) {
    const x = j[k]!;
    if (x === null || typeof x !== 'object') continue;
    const v = decodeStoredValue(x);
    if (v !== x) setField(j as { [key: string]: Json | Value }, k, v);
  }
  return j as DocumentData;
}

function decodeStoredValue(j: Json[] | JsonMap): Value {
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const x = j[i]!;
      if (x !== null && typeof x === 'object') j[i] = decodeStoredValue(x) as Json;
    }
    return j as Value[];
  }
  const keys = Object.keys(j);
  if (keys.length === 1 && keys[0] === TS) return new Timestamp(j[TS] as number);
  if (keys.length === 1 && keys[0] === MAP) return decodeStored(j[MAP] as JsonMap);
  return decodeStored(j);
}

/** Top-level field names of a document: any non-empty text. */
export function checkFieldName(name: string): void {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1500)
    throw new WireError(
      'invalid-argument',
      'Field names must be non-empty texts of at most 1500 characters',
    );
}

/** A path segment (collection name, document id, part of a picture's path): any non-empty text without '/' or NUL, not '.' or '..'. */
export function isSegment(s: unknown): s is string {
  return (
    typeof s === 'string' &&
    s.length > 0 &&
    s.length <= 1500 &&
    s !== '.' &&
    s !== '..' &&
    !s.includes('/') &&
    !s.includes('\u0000')
  );
}

export function checkSegment(s: unknown): asserts s is string {
  if (!isSegment(s)) throw new WireError('invalid-argument', 'Invalid path segment');
}

/** Collection paths have an odd number of segments, document paths an even one. */
export function checkPath(
  path: unknown,
  kind: 'collection' | 'document',
): asserts path is string[] {
  if (!Array.isArray(path) || path.length === 0 || path.length > 20)
    throw new WireError('invalid-argument', 'Invalid path');
  path.forEach(checkSegment);
  if ((path.length % 2 === 1) !== (kind === 'collection'))
    throw new WireError('invalid-argument', `Not a ${kind} path`);
}

// Ordering across types, as the store sorts: null < boolean < number < timestamp < text < array < map.
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Texts compare by UTF-16 code unit, as JavaScript's < does. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as Timestamp).millis - (b as Timestamp).millis;
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareText(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// Queries.

export interface WireQuery {
  /** Collection path: an odd number of segments. */
  path: string[];
  where?: { field: string; op: '==' | '>='; value: Json };
  orderBy?: string;
  /**
   * Where a window starts: after the documents ordered before or at this point. `value` is the order field's
   * value (absent for an unordered query); `id`, when given, places the point among documents of equal value.
   */
  startAfter?: WireCursor;
  /** At most this many documents, the first ones in query order after the start. */
  limit?: number;
}

export interface WireCursor {
  value?: Json;
  id?: string;
}

/** The largest window a query may ask for. */
export const MAX_LIMIT = 1000;

export interface WireDoc {
  id: string;
  data: JsonMap;
}

/** The largest value a filter compares with: a name, an id or a few words. */
export const MAX_QUERY_VALUE_BYTES = 512;

/** The field a query orders by before the id, if any: its order, or its inequality's field. */
export function orderFieldOf(q: Pick<WireQuery, 'where' | 'orderBy'>): string | undefined {
  return q.orderBy ?? (q.where?.op === '>=' ? q.where.field : undefined);
}

export function checkQuery(q: unknown): asserts q is WireQuery {
  if (!isPlainObject(q)) throw new WireError('invalid-argument', 'Malformed query');
  checkPath(q.path, 'collection');
  if (q.where !== undefined) {
    const w = q.where;
    if (!isPlainObject(w) || typeof w.field !== 'string' || (w.op !== '==' && w.op !== '>='))
      throw new WireError('invalid-argument', 'Malformed filter');
    checkFieldName(w.field);
    if (JSON.stringify(w.value ?? null).length > MAX_QUERY_VALUE_BYTES)
      throw new WireError(
        'invalid-argument',
        `A filter compares with at most ${MAX_QUERY_VALUE_BYTES} bytes`,
      );
    const value = decodeValue(w.value);
    if (w.op === '>=' && typeof value !== 'string')
      throw new WireError('invalid-argument', 'A >= filter compares with a text');
  }
  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== 'string') throw new WireError('invalid-argument', 'Malformed order');
    checkFieldName(q.orderBy);
  }
  const w = q.where as WireQuery['where'];
  if (w?.op === '>=' && q.orderBy !== undefined && q.orderBy !== w.field)
    throw new WireError('invalid-argument', 'A >= filter must order by its own field first');
  if (q.limit !== undefined) {
    if (
      typeof q.limit !== 'number' ||
      !Number.isInteger(q.limit) ||
      q.limit < 1 ||
      q.limit > MAX_LIMIT
    )
      throw new WireError('invalid-argument', `A limit is a whole number from 1 to ${MAX_LIMIT}`);
  }
  if (q.startAfter !== undefined)
    checkCursor(q.startAfter, q.orderBy !== undefined || w?.op === '>=');
}

function checkCursor(c: unknown, ordered: boolean): void {
  if (!isPlainObject(c)) throw new WireError('invalid-argument', 'Malformed cursor');
  if (Object.keys(c).some((k) => k !== 'value' && k !== 'id'))
    throw new WireError('invalid-argument', 'A cursor holds a value and an id');
  if (c.id !== undefined && (!isSegment(c.id) || c.id.length > MAX_QUERY_VALUE_BYTES))
    throw new WireError('invalid-argument', 'A cursor id is a document id');
  if (ordered) {
    if (!('value' in c)) throw new WireError('invalid-argument', 'A cursor needs the order value');
    if (JSON.stringify(c.value ?? null).length > MAX_QUERY_VALUE_BYTES)
      throw new WireError(
        'invalid-argument',
        `A cursor holds at most ${MAX_QUERY_VALUE_BYTES} bytes`,
      );
    decodeValue(c.value);
  } else {
    if (c.value !== undefined)
      throw new WireError('invalid-argument', 'An unordered query starts after an id only');
    if (c.id === undefined) throw new WireError('invalid-argument', 'A cursor needs an id');
  }
}

/** A compiled query: which documents it holds and in what order. */
export interface QueryMatcher {
  /** Whether a document belongs to the query's range: its filter, its order field and its start. */
  matches(data: DocumentData, id: string): boolean;
  compare(a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }): number;
  /** The window's size, if it has one. */
  limit: number | undefined;
}

export function compileQuery(q: WireQuery): QueryMatcher {
  const where = q.where
    ? { field: q.where.field, op: q.where.op, value: decodeValue(q.where.value) }
    : undefined;
  // An inequality orders by its field, as the store does.
  const orderField = orderFieldOf(q);
  const cursor = q.startAfter
    ? {
        value: q.startAfter.value === undefined ? undefined : decodeValue(q.startAfter.value),
        id: q.startAfter.id,
      }
    : undefined;
  const afterCursor = (data: DocumentData, id: string): boolean => {
    if (!cursor) return true;
    if (orderField !== undefined) {
      const c = compareValues(data[orderField]!, cursor.value!);
      if (c !== 0) return c > 0;
      // Without an id the start is after every document of that value.
      if (cursor.id === undefined) return false;
    }
    return compareText(id, cursor.id!) > 0;
  };
  return {
    limit: q.limit,
    matches(data, id) {
      // Own fields only: `constructor` or `toString` are no document's fields.
      if (orderField !== undefined && !Object.hasOwn(data, orderField)) return false;
      if (where) {
        if (!Object.hasOwn(data, where.field)) return false;
        const v = data[where.field]!;
        if (
          where.op === '=='
            ? !valuesEqual(v, where.value)
            : !(typeof v === 'string' && compareText(v, where.value as string) >= 0)
        )
          return false;
      }
      return afterCursor(data, id);
    },
    compare(a, b) {
      if (orderField !== undefined) {
        const c = compareValues(a.data[orderField]!, b.data[orderField]!);
        if (c !== 0) return c;
      }
      return compareText(a.id, b.id);
    },
  };
}

// Field updates: plain values, or {$union: [...]} / {$remove: [...]} on an array field.

export type FieldChange =
  { kind: 'set'; value: Value } | { kind: 'union' | 'remove'; values: Value[] };

export function decodeChanges(changes: unknown): Map<string, FieldChange> {
  if (!isPlainObject(changes) || Object.keys(changes).length === 0)
    throw new WireError('invalid-argument', 'An update needs at least one field');
  const out = new Map<string, FieldChange>();
  for (const [field, raw] of Object.entries(changes)) {
    checkFieldName(field);
    if (isPlainObject(raw) && Object.keys(raw).length === 1 && (UNION in raw || REMOVE in raw)) {
      const kind = UNION in raw ? 'union' : 'remove';
      const list = raw[kind === 'union' ? UNION : REMOVE];
      if (!Array.isArray(list))
        throw new WireError('invalid-argument', 'Array changes take a list');
      out.set(field, { kind, values: list.map((x) => decodeValue(x, 1)) });
    } else {
      out.set(field, { kind: 'set', value: decodeValue(raw, 1) });
    }
  }
  return out;
}

/** Applies decoded changes to a document, as the store does atomically. */
export function applyChanges(
  data: DocumentData,
  changes: ReadonlyMap<string, FieldChange>,
): DocumentData {
  const next: DocumentData = { ...data };
  for (const [field, change] of changes) {
    if (change.kind === 'set') {
      setField(next, field, change.value);
      continue;
    }
    const had = Object.hasOwn(next, field) ? next[field] : undefined;
    const current = Array.isArray(had) ? (had as Value[]) : [];
    if (change.kind === 'union') {
      const out = [...current];
      for (const v of change.values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
      setField(next, field, out);
    } else {
      setField(
        next,
        field,
        current.filter((x) => !change.values.some((v) => valuesEqual(x, v))),
      );
    }
  }
  return next;
}

// Messages on the WebSocket. Every request carries a number chosen by the client; the answer repeats it.

export type ClientMessage =
  /** `batches`: this client reads `batch` messages; without it every delta comes on its own. */
  | { t: 'auth'; token: string; batches?: true }
  | { t: 'get'; id: number; path: string[] }
  | { t: 'query'; id: number; query: WireQuery }
  /** How many documents each collection holds, answered in `counts` in the same order; none sent. */
  | { t: 'count'; id: number; paths: string[][] }
  /**
   * Writes may carry `rid`, the client's own name for the request, kept across resends: the server
   * answers a write it has already done with the answer it gave then, never judging it afresh.
   */
  | { t: 'set'; id: number; path: string[]; data: JsonMap; rid?: string }
  /** Creates a document; repeating an identical create is a success, so a resent add is harmless. */
  | { t: 'create'; id: number; path: string[]; data: JsonMap; rid?: string }
  | { t: 'update'; id: number; path: string[]; changes: JsonMap; rid?: string }
  | { t: 'delete'; id: number; path: string[]; rid?: string }
  /**
   * Starts a live query; `id` names the subscription. `resume` asks for only what changed since a
   * result the client already holds (from its cache, or before a reconnect).
   */
  | { t: 'listen'; id: number; query: WireQuery; resume?: WireResume }
  | { t: 'unlisten'; id: number }
  | { t: 'ping' };

export type ServerMessage =
  | { t: 'ready'; uid: string }
  /**
   * A query's answer, in the query's order when it comes whole; a large one comes in parts, each but
   * the last saying `more`, each in order but not with one another.
   */
  | {
      t: 'ok';
      id: number;
      doc?: { exists: boolean; data?: JsonMap };
      docs?: WireDoc[];
      more?: true;
      counts?: WireCount[];
    }
  /** `retryAfterMs`: when a refusal for going over a limit passes. */
  | { t: 'error'; id: number; code: string; message: string; retryAfterMs?: number }
  /**
   * A live query's result: whole (the first one, or a resume from too far back), or, with `resumed`,
   * what changed since the result the client held at `resume.seq`: `docs` set, `removes` dropped.
   * It may come in parts like a query's answer; the last part carries `seq`, the sequence it reflects.
   */
  | {
      t: 'snap';
      id: number;
      docs: WireDoc[];
      removes?: string[];
      resumed?: true;
      more?: true;
      seq?: number;
    }
  | DeltaMessage
  /** Deltas that left together, each handled as if it came alone, in order. */
  | { t: 'batch'; m: DeltaMessage[] }
  /** The live query ended with an error; no more messages come for it. */
  | { t: 'sub-error'; id: number; code: string; message: string }
  /** Every live query of this socket reflects at least `seq`. */
  | { t: 'pong'; seq: number };

/** What changed in a live query's result since the last message for it, and the change's sequence. */
export interface DeltaMessage {
  t: 'delta';
  id: number;
  upserts?: WireDoc[];
  removes?: string[];
  seq: number;
}

/** A `batch` message of deltas already serialised, without parsing them again. */
export function batchText(deltas: readonly string[]): string {
  return `{"t":"batch","m":[${deltas.join(',')}]}`;
}

/** One collection's count, or why this reader gets none. */
export type WireCount = number | { code: string; message: string };

/** The most collections one count request names. */
export const MAX_COUNT_PATHS = 100;

/**
 * What a client holds of a live query's result: the sequence it reflects and, for a window (a query
 * with a limit), the ids it holds. Every committed change has a store-wide sequence, increasing in
 * commit order; deletions are remembered for RESUME_RETENTION_MS, so a result older than that comes whole.
 */
export interface WireResume {
  seq: number;
  ids?: string[];
}

export const RESUME_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** A write's own name: 8 to 64 URL-safe characters. */
export const REQUEST_NAME = /^[A-Za-z0-9_-]{8,64}$/;

/** WebSocket close codes the server uses. */
export const CLOSE = {
  unauthenticated: 4001,
  tooSlow: 4008,
  /** Too many connections from one address. */
  tooMany: 4029,
  /** A passing condition on the server (its database unreachable): come back after a while. */
  tryAgainLater: 1013,
} as const;

/** The largest message the server sends, and the largest document. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * The largest message a client sends: a whole new document is far smaller (id lists grow by
 * updates), and parsing a message stalls the server for as long as the message is large.
 */
export const MAX_REQUEST_BYTES = 256 * 1024;

/** HTTP error bodies: { error: { service, code, message } }. */
export interface HttpErrorBody {
  error: { service: 'auth' | 'store' | 'storage'; code: string; message: string };
}

/** The answer to a sign-up or sign-in. Later sign-ins from the device send `device` back in their body. */
export interface SessionResponse {
  token: string;
  /** This device's token for the account: its later sign-ins pass while strangers are throttled. */
  device: string;
  user: { uid: string; email: string };
}

export const API = {
  signUp: '/api/auth/signup',
  signIn: '/api/auth/signin',
  signOut: '/api/auth/signout',
  session: '/api/auth/session',
  passwordReset: '/api/auth/password-reset',
  health: '/api/health',
  socket: '/api/ws',
  /** PUT bytes / GET { downloadURL } at objectPrefix + segments, each encodeURIComponent'd, joined by '/'. */
  objectPrefix: '/api/storage/o/',
  /** Download URLs: downloadPrefix + token. */
  downloadPrefix: '/api/storage/d/',
} as const;

/** The widths a picture is served at: its download URL with `?w=` and one of these. */
export const PICTURE_WIDTHS = [80, 160, 240, 320, 480, 640, 800, 1080, 1600] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];
