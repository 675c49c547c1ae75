// Checks every message a client sends before anything acts on it.

import {
  checkPath,
  checkQuery,
  isSegment,
  MAX_COUNT_PATHS,
  decodeChanges,
  decodeData,
  REQUEST_NAME,
  WireError,
  type DocumentData,
  type FieldChange,
  type WireQuery,
  type WireResume,
} from '@zuv/client/wire';

/** A client message after validation, with its values decoded. */
export type ClientRequest =
  /** `batches`: the client reads several deltas in one message. */
  | { t: 'auth'; token: string; batches: boolean }
  | { t: 'get'; id: number; path: string[] }
  | { t: 'delete'; id: number; path: string[]; rid?: string }
  | { t: 'set'; id: number; path: string[]; data: DocumentData; rid?: string }
  | { t: 'create'; id: number; path: string[]; data: DocumentData; rid?: string }
  | { t: 'update'; id: number; path: string[]; changes: Map<string, FieldChange>; rid?: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'count'; id: number; paths: string[][] }
  | { t: 'listen'; id: number; query: WireQuery; resume?: WireResume }
  | { t: 'unlisten'; id: number }
  | { t: 'ping' };

/** A refused message; `id` is the request's number when it had a usable one, else -1. */
export class BadMessage extends WireError {
  constructor(
    readonly id: number,
    message: string,
    /** A refused `listen` is answered as a failed live query. */
    readonly wasListen = false,
  ) {
    super('invalid-argument', message);
  }
}

/**
 * Zero is a valid id. Integers past 2^53 - 1 are refused because JSON.parse rounds them, so two
 * different ids could arrive as the same number.
 */
const isRequestId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Receives an id already found valid and builds a new object from the fields it checked, so extra
 * fields in the client's message go no further. It refuses by throwing WireError, which
 * parseClientMessage turns into a BadMessage carrying the id.
 */
type Checker = (m: Record<string, unknown>, id: number) => ClientRequest;

const documentPath = (m: Record<string, unknown>): string[] => {
  checkPath(m.path, 'document');
  return m.path;
};

/** A write's own name, when it has one. */
const requestName = (m: Record<string, unknown>): { rid?: string } => {
  // The result is spread into the request, so a write without a name has no `rid` key at all.
  if (m.rid === undefined) return {};
  if (typeof m.rid !== 'string' || !REQUEST_NAME.test(m.rid))
    throw new WireError('invalid-argument', 'A request name is 8 to 64 URL-safe characters');
  return { rid: m.rid };
};

const query = (m: Record<string, unknown>): WireQuery => {
  checkQuery(m.query);
  return m.query;
};

/** What a client holds of a live query: a sequence, and for a window at most its limit of ids. */
const resumeOf = (m: Record<string, unknown>, q: WireQuery): { resume?: WireResume } => {
  const r = m.resume;
  if (r === undefined) return {};
  if (typeof r !== 'object' || r === null || Array.isArray(r))
    throw new WireError('invalid-argument', 'Malformed resume');
  const { seq, ids } = r as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0)
    throw new WireError('invalid-argument', 'A resume needs the sequence held');
  if (ids === undefined) return { resume: { seq } };
  // With a limit of 20, 0 to 20 ids pass and 21 are refused. A query without a limit refuses even
  // an empty list, since its resume is the sequence alone.
  if (q.limit === undefined || !Array.isArray(ids) || ids.length > q.limit)
    throw new WireError(
      'invalid-argument',
      'A resume holds ids only for a window, at most its limit',
    );
  if (!ids.every((id) => isSegment(id)))
    throw new WireError('invalid-argument', 'A resume holds document ids');
  return { resume: { seq, ids: ids as string[] } };
};

/** The collections a count names: at least one, at most MAX_COUNT_PATHS. */
const countPaths = (m: Record<string, unknown>): string[][] => {
  const paths = m.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_COUNT_PATHS)
    throw new WireError('invalid-argument', `A count names 1 to ${MAX_COUNT_PATHS} collections`);
  // One malformed path refuses the whole count, so no partial list gets through.
  for (const path of paths) checkPath(path, 'collection');
  return paths as string[][];
};

/**
 * Keyed by the message's `t`. `ping` and `auth` are absent because parseClientMessage answers them
 * before it looks here.
 */
const checkers: Record<string, Checker> = {
  get: (m, id) => ({ t: 'get', id, path: documentPath(m) }),
  delete: (m, id) => ({ t: 'delete', id, path: documentPath(m), ...requestName(m) }),
  set: (m, id) => ({
    t: 'set',
    id,
    path: documentPath(m),
    data: decodeData(m.data),
    ...requestName(m),
  }),
  create: (m, id) => ({
    t: 'create',
    id,
    path: documentPath(m),
    data: decodeData(m.data),
    ...requestName(m),
  }),
  update: (m, id) => ({
    t: 'update',
    id,
    path: documentPath(m),
    changes: decodeChanges(m.changes),
    ...requestName(m),
  }),
  query: (m, id) => ({ t: 'query', id, query: query(m) }),
  count: (m, id) => ({ t: 'count', id, paths: countPaths(m) }),
  listen: (m, id) => {
    // The query must be checked first: resumeOf measures the held ids against its limit.
    const q = query(m);
    return { t: 'listen', id, query: q, ...resumeOf(m, q) };
  },
  unlisten: (_m, id) => ({ t: 'unlisten', id }),
};

export function parseClientMessage(text: string): ClientRequest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BadMessage(-1, 'Messages must be JSON');
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m))
    throw new BadMessage(-1, 'Messages must be JSON objects');
  const msg = m as Record<string, unknown>;
  // Worked out before the type is looked at, so that later refusals can name the request. A client
  // cannot send -1 as a usable id, because isRequestId refuses negatives.
  const id = isRequestId(msg.id) ? msg.id : -1;
  if (msg.t === 'ping') return { t: 'ping' };
  if (msg.t === 'auth') {
    if (typeof msg.token !== 'string' || msg.token.length === 0 || msg.token.length > 512)
      throw new BadMessage(id, 'auth needs a token');
    // Only a literal true turns batches on; a missing value, 1 or "true" all count as false.
    return { t: 'auth', token: msg.token, batches: msg.batches === true };
  }
  // The own-property test keeps a type such as "constructor" or "toString" from finding a function
  // inherited from Object.prototype and calling it as a checker.
  const check =
    typeof msg.t === 'string' && Object.hasOwn(checkers, msg.t) ? checkers[msg.t] : undefined;
  // The type is client text of any length, so at most 40 characters of it are echoed.
  if (!check) throw new BadMessage(id, `Unknown message type: ${String(msg.t).slice(0, 40)}`);
  // Checked only here because `ping` and `auth` need no id, and an unknown type is reported ahead
  // of a missing id.
  if (id === -1) throw new BadMessage(id, 'Requests need a non-negative integer id');
  try {
    return check(msg, id);
  } catch (err) {
    // Checkers throw without knowing which request failed, so the id and the listen flag are added
    // here. Any other error is not a refusal of the message and passes on unchanged.
    if (err instanceof WireError) throw new BadMessage(id, err.message, msg.t === 'listen');
    throw err;
  }
}
