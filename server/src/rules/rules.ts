// The access rules of the whole server: who may read and write which documents and pictures.
// Every read, write and live delivery asks this module; nothing else decides access.

import {
  isSegment,
  valuesEqual,
  type DocumentData,
  type FieldChange,
  type Value,
} from '@zuv/client/wire';

/** Whether a request may go ahead, and if not, why. */
export type Decision =
  | { allowed: true }
  | {
      allowed: false;
      code: 'unauthenticated' | 'permission-denied' | 'invalid-argument';
      message: string;
    };

export interface RuleUser {
  uid: string;
}

const ALLOWED: Decision = { allowed: true };

export const deny = (message = 'Missing or insufficient permissions.'): Decision => ({
  allowed: false,
  code: 'permission-denied',
  message,
});

export const unauthenticated = (): Decision => ({
  allowed: false,
  code: 'unauthenticated',
  message: 'Sign in first.',
});

const when = (ok: boolean, message?: string): Decision => (ok ? ALLOWED : deny(message));

/** A write as the rules see it, evaluated inside the write's transaction. */
export interface WriteAttempt {
  kind: 'set' | 'create' | 'update' | 'delete';
  /** The document path: collection segments, then the id. */
  path: readonly string[];
  /** The document as it stands, or null. */
  before: DocumentData | null;
  /** The document as the write would leave it (null for a delete). */
  after: DocumentData | null;
  /** The field changes of an update. */
  changes?: ReadonlyMap<string, FieldChange>;
}

/** Reads another document in the same transaction (the writer's user document, for author fields). */
export type DocumentReader = (path: readonly string[]) => DocumentData | null;

interface WriteContext {
  uid: string;
  id: string;
  attempt: WriteAttempt;
  /** The data being created (for create) or written (for set). */
  data: DocumentData;
  read: DocumentReader;
}

type WriteRule = (ctx: WriteContext) => Decision;

interface CollectionRules {
  /** Collection path pattern; '*' stands for any one segment. */
  pattern: readonly string[];
  read: boolean;
  /** A new document, by `set` on a missing document or by `create`. */
  create: WriteRule;
  /** A `set` over an existing document. */
  replace: WriteRule;
  update: WriteRule;
  delete: WriteRule;
}

const never: WriteRule = () => deny();

/** The only change is adding or removing the writer's own id in one array field. */
const ownIdArrayChange =
  (field: string): WriteRule =>
  ({ uid, attempt }) => {
    const changes = attempt.changes;
    if (!changes || changes.size !== 1) return deny();
    const change = changes.get(field);
    return when(
      change !== undefined &&
        change.kind !== 'set' &&
        change.values.length === 1 &&
        valuesEqual(change.values[0]!, uid),
    );
  };

const sameValue = (a: Value | undefined, b: Value | undefined): boolean =>
  a !== undefined && b !== undefined && valuesEqual(a, b);

/** `uid` is the writer and the other author fields are copied from the writer's user document. */
function authoredByWriter({ uid, data, read }: WriteContext): boolean {
  if (data.uid !== uid) return false;
  const user = read(['users', uid]);
  if (!user) return false;
  return (['username', 'usercountry', 'photoUrl'] as const).every((f) =>
    sameValue(data[f], user[f]),
  );
}

/** A resent write that changes nothing is allowed whenever creating that document would be. */
const identicalResend =
  (create: WriteRule): WriteRule =>
  (ctx) =>
    ctx.attempt.before && ctx.attempt.after && valuesEqual(ctx.attempt.before, ctx.attempt.after)
      ? create(ctx)
      : deny();

/** Post collections and the field that repeats each post's document id. */
export const postCollections: ReadonlyMap<string, string> = new Map([
  ['allphotoposts', 'allphotopostId'],
  ['alltextposts', 'alltextpostId'],
  ['ephotopostcategory posts', 'ephotopostcategoryId'],
  ['etextpostcategory posts', 'etextpostcategoryId'],
  ['ejobspost posts', 'ejobspostId'],
  ['emarket posts', 'emarketpostId'],
  ['ejokesmemepost posts', 'ejokesmemeId'],
  ['enewspost posts', 'enewspostId'],
  ['equestionpost posts', 'equestionpostId'],
  ['esportspost posts', 'esportspostId'],
  ['photofellingpost posts', 'containpostId'],
]);

/** Posts of these collections take no comments. */
const uncommented = new Set(['photofellingpost posts']);

export const reportCollections: readonly string[] = [
  'Report allphotopost',
  'Report alltextpost',
  'Report this post',
];

const userRules: CollectionRules = {
  pattern: ['users'],
  read: true,
  create: ({ uid, id }) => when(id === uid),
  replace: ({ uid, id }) => when(id === uid),
  update: (ctx) => (ctx.id === ctx.uid ? ALLOWED : ownIdArrayChange('followers')(ctx)),
  delete: never,
};

function postRules(collection: string, idField: string): CollectionRules {
  const create: WriteRule = (ctx) =>
    when(
      authoredByWriter(ctx) &&
        Array.isArray(ctx.data.likes) &&
        ctx.data.likes.length === 0 &&
        ctx.data[idField] === ctx.id,
    );
  return {
    pattern: [collection],
    read: true,
    create,
    replace: identicalResend(create),
    update: ownIdArrayChange('likes'),
    // Deleting a missing post changes nothing.
    delete: ({ uid, attempt }) => when(attempt.before === null || attempt.before.uid === uid),
  };
}

function commentRules(collection: string): CollectionRules {
  const create: WriteRule = (ctx) => when(authoredByWriter(ctx) && ctx.data.commentId === ctx.id);
  return {
    pattern: [collection, '*', 'comments'],
    read: true,
    create,
    replace: identicalResend(create),
    update: never,
    delete: never,
  };
}

function reportRules(collection: string): CollectionRules {
  const create: WriteRule = ({ attempt, data }) => {
    const keys = Object.keys(data);
    return when(
      attempt.kind === 'create' &&
        keys.length === 1 &&
        keys[0] === 'key' &&
        typeof data.key === 'string',
    );
  };
  return {
    pattern: [collection],
    read: false,
    create,
    // Only an identical resend of an add reaches an existing report.
    replace: never,
    update: never,
    delete: never,
  };
}

/** Every collection anyone may touch; anything else is denied. */
export const collectionRules: readonly CollectionRules[] = [
  userRules,
  ...[...postCollections].map(([collection, idField]) => postRules(collection, idField)),
  ...[...postCollections.keys()].filter((c) => !uncommented.has(c)).map(commentRules),
  ...reportCollections.map(reportRules),
];

function rulesFor(collectionPath: readonly string[]): CollectionRules | undefined {
  return collectionRules.find(
    (r) =>
      r.pattern.length === collectionPath.length &&
      r.pattern.every((p, i) => p === '*' || p === collectionPath[i]),
  );
}

/** May this user read documents of this collection (get, query, listen, live delivery)? */
export function readDecision(user: RuleUser | null, collectionPath: readonly string[]): Decision {
  if (!user) return unauthenticated();
  return when(rulesFor(collectionPath)?.read === true);
}

/** May this user make this write? */
export function writeDecision(
  user: RuleUser | null,
  attempt: WriteAttempt,
  read: DocumentReader,
): Decision {
  if (!user) return unauthenticated();
  const rules = rulesFor(attempt.path.slice(0, -1));
  if (!rules) return deny();
  const id = attempt.path[attempt.path.length - 1]!;
  const ctx: WriteContext = { uid: user.uid, id, attempt, data: attempt.after ?? {}, read };
  switch (attempt.kind) {
    case 'create':
      return rules.create(ctx);
    case 'set':
      return attempt.before ? rules.replace(ctx) : rules.create(ctx);
    case 'update':
      return rules.update(ctx);
    case 'delete':
      return rules.delete(ctx);
  }
}

/** Picture folders; each user writes only at `<folder>/<own uid>` or below it. */
export const pictureFolders: readonly string[] = [
  'allphotoposts',
  'ephotopostcategory posts',
  'ejobspost posts',
  'emarket posts',
  'ejokesmemepost posts',
  'enewspost posts',
  'esportspost posts',
  'photofellingpost posts',
  'profilePics',
];

/** May this user upload a picture at this object path? */
export function storageWriteDecision(user: RuleUser | null, path: readonly string[]): Decision {
  if (path.length === 0 || !path.every(isSegment))
    return { allowed: false, code: 'invalid-argument', message: 'Invalid object path.' };
  if (!user) return unauthenticated();
  return when(path.length >= 2 && pictureFolders.includes(path[0]!) && path[1] === user.uid);
}
