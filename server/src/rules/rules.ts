// The access rules of the whole server: who may read and write which documents and pictures.
// Every read, write and live delivery asks this module; nothing else decides access.

import {
  isSegment,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type FieldChange,
  type Value,
} from '@zuv/client/wire';
import {
  COMMENT_FIELDS,
  PICTURE_FOLDERS,
  POST_KINDS,
  PRIVATE_USER_FIELDS,
  PROFILE_PICTURE_FOLDER,
  REPORT_COLLECTIONS,
  REPORT_FIELDS,
  USER_FIELDS,
  type FieldTable,
  type PostKind,
} from '@zuv/client/schema';
import { documentProblem } from './schema-checks.js';
import { picturePathOf, type PictureLookup } from './picture-urls.js';

/** Whether a request may go ahead, and if not, why. */
export type Decision =
  /** `after`: the document as it is to be stored, when the rules put a fair value in place of one. */
  | { allowed: true; after?: DocumentData }
  | {
      allowed: false;
      code: 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'resource-exhausted';
      message: string;
    };

export interface RuleUser {
  uid: string;
  /** The account's address, for the user's own document. */
  email?: string;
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

/** Every check in turn; the first refusal stands. */
function all(...checks: (() => Decision)[]): Decision {
  for (const check of checks) {
    const decision = check();
    if (!decision.allowed) return decision;
  }
  return ALLOWED;
}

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

/** What the rules may look at besides the write itself. */
export interface WriteEnvironment {
  read: DocumentReader;
  /** The stored picture behind a download token. */
  picture: PictureLookup;
  /** The server's clock, in milliseconds. */
  now: number;
  /** The server's public address, when set: picture URLs must use it. */
  publicUrl: string | null;
}

interface WriteContext {
  user: RuleUser;
  uid: string;
  id: string;
  attempt: WriteAttempt;
  /** The data being created (for create) or written (for set). */
  data: DocumentData;
  read: DocumentReader;
  env: WriteEnvironment;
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

const fitsFields =
  (fields: FieldTable, { data, attempt }: WriteContext) =>
  (): Decision => {
    const whole = attempt.kind === 'set' || attempt.kind === 'create';
    const problem = documentProblem(fields, data, attempt.before, whole);
    return problem ? { allowed: false, ...problem } : ALLOWED;
  };

/** The picture a URL names lies under the folder and the writer's own id (exactly there, if `exact`). */
function ownPicture(ctx: WriteContext, url: Value | undefined, folder: string, exact: boolean) {
  if (typeof url !== 'string') return false;
  const path = picturePathOf(url, ctx.env.publicUrl, ctx.env.picture);
  return (
    path !== null &&
    path[0] === folder &&
    path[1] === ctx.uid &&
    (exact ? path.length === 2 : path.length === 3)
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A publication date more than a day from the server's clock becomes the server's, so a phone with a
 * wrong clock can still post and nobody can pin a post to either end of every feed. A resend of a
 * document stored that way keeps the date it was stored with.
 */
function withFairDate(data: DocumentData, before: DocumentData | null, now: number): DocumentData {
  const date = data.datePublished;
  if (!(date instanceof Timestamp) || Math.abs(date.millis - now) <= DAY_MS) return data;
  if (before?.datePublished !== undefined) {
    const resent = { ...data, datePublished: before.datePublished };
    if (valuesEqual(resent, before)) return before;
  }
  return { ...data, datePublished: new Timestamp(now) };
}

/** A resent write that changes nothing is allowed whenever creating that document would be. */
const identicalResend =
  (create: WriteRule): WriteRule =>
  (ctx) =>
    ctx.attempt.before && ctx.attempt.after && valuesEqual(ctx.attempt.before, ctx.attempt.after)
      ? create(ctx)
      : deny();

/** Post collections and the field that repeats each post's document id. */
export const postCollections: ReadonlyMap<string, string> = new Map(
  POST_KINDS.map((k) => [k.collection, k.idField]),
);

export const reportCollections: readonly string[] = REPORT_COLLECTIONS;

const emptyList = (v: Value | undefined) => Array.isArray(v) && v.length === 0;
const unchanged = (ctx: WriteContext, field: string) =>
  ctx.attempt.before !== null && sameValue(ctx.data[field], ctx.attempt.before[field]);

/** Empty, unchanged, or the writer's own profile picture. */
const fairPhoto = (ctx: WriteContext) =>
  ctx.data.photoUrl === '' ||
  unchanged(ctx, 'photoUrl') ||
  ownPicture(ctx, ctx.data.photoUrl, PROFILE_PICTURE_FOLDER, true);

/** The account's own address, in any letter case. */
const ownEmail = ({ user, data }: WriteContext) =>
  user.email === undefined ||
  (typeof data.email === 'string' && data.email.toLowerCase() === user.email.toLowerCase());

/** Fields people change on their own user document with an update; follows go through `following`. */
const editableUserFields = new Set(['username', 'bio', 'photoUrl', 'usercountry']);

/** Following or unfollowing one other user: one id added (a user that exists) or removed. */
function followChange(ctx: WriteContext, change: FieldChange): boolean {
  if (change.kind === 'set' || change.values.length !== 1) return false;
  const other = change.values[0];
  if (typeof other !== 'string' || other === ctx.uid) return false;
  return change.kind === 'remove' || ctx.read(['users', other]) !== null;
}

function ownUserUpdate(ctx: WriteContext): Decision {
  for (const [field, change] of ctx.attempt.changes ?? []) {
    if (field === 'following' ? !followChange(ctx, change) : !editableUserFields.has(field))
      return deny();
    if (field !== 'following' && change.kind !== 'set') return deny();
  }
  return all(fitsFields(USER_FIELDS, ctx), () => when(fairPhoto(ctx)));
}

const userRules: CollectionRules = {
  pattern: ['users'],
  read: true,
  create: (ctx) =>
    all(
      () => when(ctx.id === ctx.uid),
      fitsFields(USER_FIELDS, ctx),
      () =>
        when(
          ctx.data.uid === ctx.id &&
            ownEmail(ctx) &&
            emptyList(ctx.data.followers) &&
            emptyList(ctx.data.following) &&
            fairPhoto(ctx),
        ),
    ),
  replace: (ctx) =>
    all(
      () => when(ctx.id === ctx.uid),
      fitsFields(USER_FIELDS, ctx),
      () =>
        when(
          ['uid', 'email', 'followers', 'following'].every((f) => unchanged(ctx, f)) &&
            fairPhoto(ctx),
        ),
    ),
  update: (ctx) => (ctx.id === ctx.uid ? ownUserUpdate(ctx) : ownIdArrayChange('followers')(ctx)),
  delete: never,
};

function postRules(kind: PostKind): CollectionRules {
  const { idField, pictureFolder } = kind;
  const create: WriteRule = (ctx) =>
    all(fitsFields(kind.fields, ctx), () =>
      when(
        authoredByWriter(ctx) &&
          emptyList(ctx.data.likes) &&
          ctx.data[idField] === ctx.id &&
          (pictureFolder === null || ownPicture(ctx, ctx.data.postUrl, pictureFolder, false)),
      ),
    );
  return {
    pattern: [kind.collection],
    read: true,
    create,
    replace: identicalResend(create),
    update: ownIdArrayChange('likes'),
    // Deleting a missing post changes nothing.
    delete: ({ uid, attempt }) => when(attempt.before === null || attempt.before.uid === uid),
  };
}

function commentRules(collection: string): CollectionRules {
  const create: WriteRule = (ctx) =>
    all(fitsFields(COMMENT_FIELDS, ctx), () =>
      when(
        authoredByWriter(ctx) &&
          ctx.data.commentId === ctx.id &&
          ctx.data.text !== '' &&
          // Comments go under posts that exist.
          ctx.read(ctx.attempt.path.slice(0, -2)) !== null,
      ),
    );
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
  const create: WriteRule = (ctx) =>
    all(() => when(ctx.attempt.kind === 'create'), fitsFields(REPORT_FIELDS, ctx));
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
  ...POST_KINDS.map(postRules),
  ...POST_KINDS.filter((k) => k.commentable).map((k) => commentRules(k.collection)),
  ...REPORT_COLLECTIONS.map(reportRules),
];

/** Where a pattern has its '*' segments: every collection path is looked up once per shape. */
type Shape = readonly boolean[];
const shapeOf = (pattern: readonly string[]): Shape => pattern.map((p) => p === '*');
/** Segments hold no '/', so joined they name a pattern (its '*' kept) or a path at one shape. */
const keyAt = (path: readonly string[], shape: Shape) =>
  path.map((p, i) => (shape[i] ? '*' : p)).join('/');

const rulesByPattern = new Map(collectionRules.map((r) => [r.pattern.join('/'), r]));
const shapes: Shape[] = [];
for (const { pattern } of collectionRules) {
  const shape = shapeOf(pattern);
  if (!shapes.some((s) => s.length === shape.length && s.every((w, i) => w === shape[i])))
    shapes.push(shape);
}

function rulesFor(collectionPath: readonly string[]): CollectionRules | undefined {
  for (const shape of shapes) {
    if (shape.length !== collectionPath.length) continue;
    const rules = rulesByPattern.get(keyAt(collectionPath, shape));
    if (rules) return rules;
  }
  return undefined;
}

/** May this user read documents of this collection (get, query, listen, live delivery)? */
export function readDecision(user: RuleUser | null, collectionPath: readonly string[]): Decision {
  if (!user) return unauthenticated();
  return when(rulesFor(collectionPath)?.read === true);
}

/** Dated documents: posts and comments. */
const isDated = (collectionPath: readonly string[]) =>
  postCollections.has(collectionPath[0]!) &&
  (collectionPath.length === 1 || collectionPath[2] === 'comments');

/** May this user make this write? An allowed decision may carry the document to store instead. */
export function writeDecision(
  user: RuleUser | null,
  attempt: WriteAttempt,
  env: WriteEnvironment,
): Decision {
  if (!user) return unauthenticated();
  const collectionPath = attempt.path.slice(0, -1);
  const rules = rulesFor(collectionPath);
  if (!rules) return deny();
  const id = attempt.path[attempt.path.length - 1]!;
  let fair = attempt;
  if (
    (attempt.kind === 'set' || attempt.kind === 'create') &&
    attempt.after &&
    isDated(collectionPath)
  ) {
    const after = withFairDate(attempt.after, attempt.before, env.now);
    if (after !== attempt.after) fair = { ...attempt, after };
  }
  const ctx: WriteContext = {
    user,
    uid: user.uid,
    id,
    attempt: fair,
    data: fair.after ?? {},
    read: env.read,
    env,
  };
  const decision = decide(rules, ctx);
  return decision.allowed && fair !== attempt ? { allowed: true, after: fair.after! } : decision;
}

function decide(rules: CollectionRules, ctx: WriteContext): Decision {
  switch (ctx.attempt.kind) {
    case 'create':
      return rules.create(ctx);
    case 'set':
      return ctx.attempt.before ? rules.replace(ctx) : rules.create(ctx);
    case 'update':
      return rules.update(ctx);
    case 'delete':
      return rules.delete(ctx);
  }
}

/** Fields of a document this reader may not see; empty when it sees them all. */
export function hiddenFields(
  user: RuleUser,
  collectionPath: readonly string[],
  id: string,
): readonly string[] {
  return hidesFields(collectionPath) && id !== user.uid ? PRIVATE_USER_FIELDS : [];
}

/** Whether `hiddenFields` may hide anything in this collection from anybody. */
export function hidesFields(collectionPath: readonly string[]): boolean {
  return collectionPath.length === 1 && collectionPath[0] === 'users';
}

/** Picture folders; each user writes only at `<folder>/<own uid>` or below it. */
export const pictureFolders: readonly string[] = PICTURE_FOLDERS;

/** May this user upload a picture at this object path? */
export function storageWriteDecision(user: RuleUser | null, path: readonly string[]): Decision {
  if (path.length === 0 || !path.every(isSegment))
    return { allowed: false, code: 'invalid-argument', message: 'Invalid object path.' };
  if (!user) return unauthenticated();
  return when(path.length >= 2 && pictureFolders.includes(path[0]!) && path[1] === user.uid);
}

/**
 * A moderator taking a post down: deleting the post document or one of its comments, nothing else.
 * The caller has checked the moderator role; ordinary users never reach this path.
 */
export function moderatorRemovalDecision(attempt: WriteAttempt): Decision {
  const p = attempt.path;
  const isPost = p.length === 2 && postCollections.has(p[0]!);
  const isComment = p.length === 4 && postCollections.has(p[0]!) && p[2] === 'comments';
  return when(attempt.kind === 'delete' && (isPost || isComment));
}
