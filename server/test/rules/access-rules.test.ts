/*
 * Sends requests to a running test server as signed-in users and checks which are answered with ok
 * and which are refused, and with what code. Most checks are rows of one table: each row gets a
 * scene with its own ids, seed stores what the row lists, and one request goes out as the chosen
 * user. After a refusal the stored rows must equal a snapshot taken just before the request. The
 * server and its documents last for the whole run, so cases are kept apart by their ids alone. The
 * picture path checks call the decision function directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { storageWriteDecision } from '../../src/rules/rules.js';
import { storedRows } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { commentData, kindPostData, newUser, postData, type TestUser } from '../store/fixtures.js';
import { openSocket } from '../store/socket-client.js';

/**
 * Assigned in beforeAll, so these are still undefined while the case table below is being built.
 * They may be read only inside functions that run during a test.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let rows: ReturnType<typeof storedRows>;

const POST = 'alltextposts';
const POST_ID = 'alltextpostId';

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
  rows = storedRows(t.dataDir);
});

afterAll(async () => {
  // rows is assigned last in beforeAll, so it is still unset when a sign-up there failed. The
  // optional call lets the server be stopped in that case too.
  await rows?.close();
  await t.stop();
});

/**
 * These values double as property names of Scene: the test picks the sender with scene[c.as], so a
 * new actor needs a Scene property of the same name.
 */
type Actor = 'alice' | 'bob';

/** What a case finds stored before its request, written through the rules as the app would. */
type Given =
  | 'new users' // alice and bob signed up afresh: their user documents hold only what the case writes
  | 'post' // alice's text post `post`
  | 'deleted post' // alice's post `post`, written and deleted again
  | 'comment' // bob's comment `comment` under `post`
  | 'liked by alice'
  | 'liked by bob'
  | 'report' // bob's report `report` naming `post`
  | 'bob follows alice';

/** The ids one case works on: its own, so that no case depends on another or on their order. */
interface Scene {
  /**
   * These start as the two shared users. The 'new users' step replaces them, so a case that seeds
   * it must take its users from the scene, not from the variables of the same name outside.
   */
  alice: TestUser;
  bob: TestUser;
  /**
   * An id set aside for the case. A document exists under it only if given asks for one, and the
   * same holds for comment and report.
   */
  post: string;
  comment: string;
  report: string;
  /** An id nothing is stored under. */
  fresh: string;
}

interface Case {
  name: string;
  as: Actor;
  /**
   * Seeded in the order listed, and the order matters: 'post' comes before anything that changes
   * or comments on it, and 'new users' comes before 'bob follows alice', which would otherwise be
   * written to the users about to be replaced.
   */
  given?: Given[];
  /**
   * A function because the ids and users it needs do not exist until the case runs.
   */
  message: (s: Scene) => Record<string, unknown>;
  /**
   * Any value but 'ok' is the error code the answer must carry, and also makes the test check that
   * nothing stored has changed.
   */
  expect: 'ok' | 'permission-denied' | 'already-exists' | 'invalid-argument';
}

let scenes = 0;
/**
 * The counter gives each scene unused ids: the first gets p1, c1, r1 and x1, the second p2, c2, r2
 * and x2. It reads alice and bob when called, so it has to be called from within a test, after
 * beforeAll.
 */
function newScene(): Scene {
  const n = ++scenes;
  return { alice, bob, post: `p${n}`, comment: `c${n}`, report: `r${n}`, fresh: `x${n}` };
}

async function seed(s: Scene, given: readonly Given[]): Promise<void> {
  // A seeding write that is refused fails the case right here, with the message shown, so a case
  // is not judged on documents that were never stored.
  const write = async (who: TestUser, message: Record<string, unknown>) =>
    expect(await who.client.request(message), JSON.stringify(message)).toMatchObject({ t: 'ok' });
  for (const item of given) {
    switch (item) {
      case 'new users':
        // Changes the scene in place. Later steps and the case's own message then see the new
        // users, while the shared ones stay as they were for other cases.
        s.alice = await newUser(t.url);
        s.bob = await newUser(t.url);
        break;
      case 'post':
      case 'deleted post':
        await write(s.alice, {
          t: 'set',
          path: [POST, s.post],
          data: postData(POST_ID, s.post, s.alice),
        });
        // Writing first and deleting afterwards leaves an id that once held a post, which is a
        // different start from s.fresh, where nothing was ever written.
        if (item === 'deleted post') await write(s.alice, { t: 'delete', path: [POST, s.post] });
        break;
      case 'comment':
        await write(s.bob, {
          t: 'set',
          path: [POST, s.post, 'comments', s.comment],
          data: commentData(s.comment, s.bob),
        });
        break;
      case 'liked by alice':
      case 'liked by bob': {
        const who = item === 'liked by alice' ? s.alice : s.bob;
        // The user who likes sends the update, since the rules let users add only their own id.
        // The post must already be there, so 'post' has to come earlier in the list.
        await write(who, {
          t: 'update',
          path: [POST, s.post],
          changes: { likes: { $union: [who.uid] } },
        });
        break;
      }
      case 'report':
        await write(s.bob, {
          t: 'create',
          path: ['Report alltextpost', s.report],
          data: { key: s.post },
        });
        break;
      case 'bob follows alice':
        await write(s.bob, {
          t: 'update',
          path: ['users', s.alice.uid],
          changes: { followers: { $union: [s.bob.uid] } },
        });
        break;
    }
  }
}

/**
 * Builds the change for one id: '$union' with 'u' gives { followers: { $union: ['u'] } }. As a
 * plain object it can be spread next to another field, which the case that follows and edits at
 * once relies on.
 */
const followers = (kind: '$union' | '$remove', uid: string) => ({
  followers: { [kind]: [uid] },
});

// Each case seeds what it needs under its own ids, so any one runs alone (`-t 'case name'`).
const cases: Case[] = [
  // users/<uid>
  {
    name: 'user writes own document',
    as: 'alice',
    given: ['new users'],
    expect: 'ok',
    // The profile comes from the shared alice, but uid and email are set after the spread, so
    // those of the newly signed-up user win. With the shared uid left in, the data would not
    // belong to the path being written.
    message: (s) => ({
      t: 'set',
      path: ['users', s.alice.uid],
      data: {
        ...alice.profile,
        uid: s.alice.uid,
        email: s.alice.email,
        bio: 'Mambo',
        followers: [],
        following: [],
      },
    }),
  },
  {
    name: "user writes another's document",
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    // The uid in the data is bob's own, so this shows that naming yourself in the data does not
    // open a document whose path names someone else.
    message: (s) => ({ t: 'set', path: ['users', s.alice.uid], data: { uid: s.bob.uid } }),
  },
  {
    name: "user creates another's document",
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'create', path: ['users', 'someone-else'], data: { uid: s.bob.uid } }),
  },
  {
    name: 'user updates own document',
    as: 'alice',
    given: ['new users'],
    expect: 'ok',
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: { bio: 'Poa', following: { $union: [s.bob.uid] } },
    }),
  },
  {
    name: 'follower adds own id to followers',
    as: 'bob',
    given: ['new users'],
    expect: 'ok',
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: followers('$union', s.bob.uid),
    }),
  },
  {
    name: 'follower removes own id from followers',
    as: 'bob',
    given: ['new users', 'bob follows alice'],
    expect: 'ok',
    // The earlier follow gives the removal something to take out. Without it the request would
    // change nothing and would say little about the rule.
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: followers('$remove', s.bob.uid),
    }),
  },
  {
    name: "adds someone else's id to followers",
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: followers('$union', 'mallory'),
    }),
  },
  {
    name: 'adds two ids to followers',
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    // One of the two ids is the sender's own and would be accepted by itself. The other one makes
    // the whole change refused, so a rule that only looked for the sender's id in the list would
    // fail here.
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: { followers: { $union: [s.bob.uid, 'mallory'] } },
    }),
  },
  {
    name: 'follows and changes another field',
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    // The followers part alone is the accepted follow from above, so the refusal comes from the
    // extra bio field.
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: { ...followers('$union', s.bob.uid), bio: 'hacked' },
    }),
  },
  {
    name: "changes another's following",
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: { following: { $union: [s.bob.uid] } },
    }),
  },
  {
    name: "replaces another's followers",
    as: 'bob',
    given: ['new users'],
    expect: 'permission-denied',
    // A plain list replaces the field instead of adding to it. Although it holds only bob's own
    // id, it could drop other followers, and it is refused where the $union form with the same id
    // is accepted.
    message: (s) => ({
      t: 'update',
      path: ['users', s.alice.uid],
      changes: { followers: [s.bob.uid] },
    }),
  },
  {
    name: 'deletes own user document',
    as: 'alice',
    given: ['new users'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'delete', path: ['users', s.alice.uid] }),
  },
  {
    name: 'reads another user',
    as: 'bob',
    given: ['new users'],
    expect: 'ok',
    message: (s) => ({ t: 'get', path: ['users', s.alice.uid] }),
  },
  {
    name: 'searches users',
    as: 'bob',
    expect: 'ok',
    message: () => ({
      t: 'query',
      query: { path: ['users'], where: { field: 'username', op: '>=', value: 'S' } },
    }),
  },

  // posts
  {
    name: 'post with valid author fields',
    as: 'alice',
    expect: 'ok',
    // With no 'new users' step, s.alice and the shared alice are the same object, so the cases
    // from here on use either one. Adding that step to such a case would make the sender and the
    // author in the data two different users.
    message: (s) => ({ t: 'set', path: [POST, s.fresh], data: postData(POST_ID, s.fresh, alice) }),
  },
  {
    name: 'post claiming another author',
    as: 'alice',
    expect: 'permission-denied',
    // The last argument of postData overrides single fields, so this post and the next three each
    // differ from an accepted one in a single author field.
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice, { uid: bob.uid }),
    }),
  },
  {
    name: 'post with a made-up username',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice, { username: 'Someone' }),
    }),
  },
  {
    name: 'post with a wrong country',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice, { usercountry: 'Uganda' }),
    }),
  },
  {
    name: 'post with a wrong photoUrl',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice, { photoUrl: 'https://elsewhere/p.png' }),
    }),
  },
  {
    name: 'post without author fields',
    as: 'alice',
    expect: 'invalid-argument',
    // Missing fields are a fault in the data's shape and give invalid-argument. The cases above
    // have every field but a wrong value in one, and give permission-denied.
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: { uid: alice.uid, likes: [], [POST_ID]: s.fresh },
    }),
  },
  {
    name: 'post born with likes',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice, { likes: [alice.uid] }),
    }),
  },
  {
    name: 'post without likes',
    as: 'alice',
    expect: 'invalid-argument',
    // The field is present here but holds a string instead of a list, which is a shape fault. The
    // case before has a proper list that is not empty, so its shape is fine and the refusal is
    // permission-denied.
    message: (s) => ({
      t: 'set',
      path: [POST, s.fresh],
      data: { ...postData(POST_ID, s.fresh, alice), likes: 'none' },
    }),
  },
  {
    name: 'post whose id field differs',
    as: 'alice',
    expect: 'permission-denied',
    // The path says s.fresh while the id field inside says 'other'. Both are well formed and only
    // disagree, hence permission-denied and not invalid-argument.
    message: (s) => ({ t: 'set', path: [POST, s.fresh], data: postData(POST_ID, 'other', alice) }),
  },
  {
    name: 'post replacing an existing one',
    as: 'alice',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post],
      data: postData(POST_ID, s.post, alice, { description: 'edited' }),
    }),
  },
  {
    name: 'identical resend of a post',
    as: 'alice',
    given: ['post'],
    expect: 'ok',
    // The seed stored postData built from the same arguments, so this repeats the stored post and
    // is accepted, as a client retrying a lost answer needs. It holds only while postData returns
    // equal data for equal arguments.
    message: (s) => ({ t: 'set', path: [POST, s.post], data: postData(POST_ID, s.post, alice) }),
  },
  {
    name: "identical set of another's post",
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    // The data equals what is stored and would change nothing, yet bob is refused: the allowance
    // for a resend belongs to the author.
    message: (s) => ({ t: 'set', path: [POST, s.post], data: postData(POST_ID, s.post, alice) }),
  },
  {
    name: 'post added with create',
    as: 'alice',
    expect: 'ok',
    message: (s) => ({
      t: 'create',
      path: [POST, s.fresh],
      data: postData(POST_ID, s.fresh, alice),
    }),
  },
  {
    name: 'create resent identically',
    as: 'alice',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({ t: 'create', path: [POST, s.post], data: postData(POST_ID, s.post, alice) }),
  },
  {
    name: 'create over a different post',
    as: 'alice',
    given: ['post'],
    expect: 'already-exists',
    // An existing id with other data gives already-exists for create, whereas the same situation
    // with set gives permission-denied.
    message: (s) => ({
      t: 'create',
      path: [POST, s.post],
      data: postData(POST_ID, s.post, alice, { description: 'other' }),
    }),
  },
  {
    name: 'likes a post',
    as: 'bob',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({
      t: 'update',
      path: [POST, s.post],
      changes: { likes: { $union: [bob.uid] } },
    }),
  },
  {
    name: 'unlikes a post',
    as: 'bob',
    given: ['post', 'liked by bob'],
    expect: 'ok',
    message: (s) => ({
      t: 'update',
      path: [POST, s.post],
      changes: { likes: { $remove: [bob.uid] } },
    }),
  },
  {
    name: 'author likes own post',
    as: 'alice',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({
      t: 'update',
      path: [POST, s.post],
      changes: { likes: { $union: [alice.uid] } },
    }),
  },
  {
    name: 'likes on behalf of another',
    as: 'bob',
    given: ['post', 'liked by alice'],
    expect: 'permission-denied',
    // The seeded like matters: alice's id really is in the list, so accepting this would take her
    // like away.
    message: (s) => ({
      t: 'update',
      path: [POST, s.post],
      changes: { likes: { $remove: [alice.uid] } },
    }),
  },
  {
    name: 'replaces likes',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'update', path: [POST, s.post], changes: { likes: [bob.uid] } }),
  },
  {
    name: 'author edits a post',
    as: 'alice',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'update', path: [POST, s.post], changes: { description: 'edited' } }),
  },
  {
    name: 'likes and edits at once',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'update',
      path: [POST, s.post],
      changes: { likes: { $union: [bob.uid] }, description: 'x' },
    }),
  },
  {
    name: "deletes another's post",
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'delete', path: [POST, s.post] }),
  },
  {
    name: 'author deletes own post',
    as: 'alice',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({ t: 'delete', path: [POST, s.post] }),
  },
  {
    name: 'deletes a missing post',
    as: 'bob',
    expect: 'ok',
    // Deleting an id that holds nothing is accepted from anyone signed in, here bob, so repeating
    // a delete whose answer was lost does not end in an error.
    message: (s) => ({ t: 'delete', path: [POST, s.fresh] }),
  },
  {
    name: 'reads a post',
    as: 'bob',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({ t: 'get', path: [POST, s.post] }),
  },

  // comments
  {
    name: 'comment with valid author fields',
    as: 'bob',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob),
    }),
  },
  {
    name: 'comment on a deleted post',
    as: 'bob',
    given: ['deleted post'],
    expect: 'permission-denied',
    // Same request as the accepted comment above; only the parent post is gone. A comment
    // therefore needs a post that exists now, not one that once did.
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob),
    }),
  },
  {
    name: 'comment whose commentId differs',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData('c-other', bob),
    }),
  },
  {
    name: 'comment claiming another author',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob, { uid: alice.uid }),
    }),
  },
  {
    name: 'comment with a made-up username',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob, { username: 'Alice' }),
    }),
  },
  {
    name: 'comment with a wrong photoUrl',
    as: 'bob',
    given: ['post'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob, { photoUrl: 'x' }),
    }),
  },
  {
    name: 'comment replaced',
    as: 'bob',
    given: ['post', 'comment'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: [POST, s.post, 'comments', s.comment],
      data: commentData(s.comment, bob, { text: 'edited' }),
    }),
  },
  {
    name: 'comment updated',
    as: 'bob',
    given: ['post', 'comment'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'update',
      path: [POST, s.post, 'comments', s.comment],
      changes: { text: 'edited' },
    }),
  },
  {
    name: 'comment deleted by its author',
    as: 'bob',
    given: ['post', 'comment'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'delete', path: [POST, s.post, 'comments', s.comment] }),
  },
  {
    name: 'comments read',
    as: 'alice',
    given: ['post', 'comment'],
    expect: 'ok',
    message: (s) => ({ t: 'query', query: { path: [POST, s.post, 'comments'] } }),
  },
  {
    name: 'comment on a photo-feeling post',
    as: 'bob',
    expect: 'permission-denied',
    // No post is stored under this path, so this case alone does not tell a missing parent from a
    // collection without comments. The loop over all post collections further down stores the
    // parent first and settles that.
    message: (s) => ({
      t: 'set',
      path: ['photofellingpost posts', s.post, 'comments', s.fresh],
      data: commentData(s.fresh, bob),
    }),
  },
  {
    name: 'comment under a user',
    as: 'bob',
    expect: 'permission-denied',
    message: (s) => ({
      t: 'set',
      path: ['users', alice.uid, 'comments', s.fresh],
      data: commentData(s.fresh, bob),
    }),
  },

  // reports
  {
    name: 'report added',
    as: 'bob',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({ t: 'create', path: ['Report alltextpost', s.fresh], data: { key: s.post } }),
  },
  {
    name: 'report resent',
    as: 'bob',
    given: ['post', 'report'],
    expect: 'ok',
    // Same id and same key as the seeded report, so create accepts it as a resend, just as it does
    // for posts.
    message: (s) => ({
      t: 'create',
      path: ['Report alltextpost', s.report],
      data: { key: s.post },
    }),
  },
  {
    name: 'report added to another report collection',
    as: 'alice',
    given: ['post'],
    expect: 'ok',
    message: (s) => ({ t: 'create', path: ['Report this post', s.fresh], data: { key: s.post } }),
  },
  {
    name: 'report written with set',
    as: 'bob',
    expect: 'permission-denied',
    // The data would be fine for a create; only the kind of request differs. Reports can be added
    // but not set.
    message: (s) => ({ t: 'set', path: ['Report allphotopost', s.fresh], data: { key: s.post } }),
  },
  {
    name: 'report with a number key',
    as: 'bob',
    expect: 'invalid-argument',
    message: (s) => ({ t: 'create', path: ['Report allphotopost', s.fresh], data: { key: 7 } }),
  },
  {
    name: 'report with an extra field',
    as: 'bob',
    expect: 'invalid-argument',
    message: (s) => ({
      t: 'create',
      path: ['Report allphotopost', s.fresh],
      data: { key: s.post, note: 'spam' },
    }),
  },
  {
    name: 'report without key',
    as: 'bob',
    expect: 'invalid-argument',
    message: (s) => ({ t: 'create', path: ['Report allphotopost', s.fresh], data: {} }),
  },
  {
    name: 'report read',
    as: 'bob',
    given: ['post', 'report'],
    expect: 'permission-denied',
    // bob wrote this report himself and still may not read it back.
    message: (s) => ({ t: 'get', path: ['Report alltextpost', s.report] }),
  },
  {
    name: 'reports listed',
    as: 'bob',
    given: ['post', 'report'],
    expect: 'permission-denied',
    message: () => ({ t: 'query', query: { path: ['Report alltextpost'] } }),
  },
  {
    name: 'report updated',
    as: 'bob',
    given: ['post', 'report'],
    expect: 'permission-denied',
    message: (s) => ({
      t: 'update',
      path: ['Report alltextpost', s.report],
      changes: { key: s.fresh },
    }),
  },
  {
    name: 'report deleted',
    as: 'bob',
    given: ['post', 'report'],
    expect: 'permission-denied',
    message: (s) => ({ t: 'delete', path: ['Report alltextpost', s.report] }),
  },

  // anything else
  {
    name: 'unknown collection written',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({ t: 'set', path: ['secrets', s.fresh], data: { a: 1 } }),
  },
  {
    name: 'unknown collection read',
    as: 'alice',
    expect: 'permission-denied',
    message: (s) => ({ t: 'get', path: ['secrets', s.fresh] }),
  },
  {
    name: 'unknown collection listed',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'query', query: { path: ['secrets'] } }),
  },
  {
    name: 'unknown sub-collection of a post',
    as: 'alice',
    given: ['post'],
    expect: 'permission-denied',
    // The parent post exists and belongs to the sender, so the refusal is about the
    // sub-collection's name.
    message: (s) => ({ t: 'set', path: [POST, s.post, 'likes', s.fresh], data: { a: 1 } }),
  },
];

describe('document access rules', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const scene = newScene();
    await seed(scene, c.given ?? []);
    // Taken after seeding, so the comparison below covers the case's own request and not the
    // documents it was given.
    const before = await rows.snapshot();
    const answer = await scene[c.as].client.request(c.message(scene));
    if (c.expect === 'ok') {
      expect(answer).toMatchObject({ t: 'ok' });
    } else {
      expect(answer).toMatchObject({ t: 'error', code: c.expect });
      // toBe compares by identity, so this works only while snapshot returns a primitive value
      // such as a string; a newly built object would differ even with equal contents.
      expect(await rows.snapshot()).toBe(before);
    }
  });

  // The order of steps matters for each collection. The wrong id field goes first, while k1 is
  // still free, and must be refused, because a stored post could not be replaced by the good one.
  // The comment goes last, when its parent exists, so a refusal for the one collection marked
  // false is due to the collection itself. The fixed ids k1 and k2 cannot meet those of a scene,
  // which start with p, c, r or x.
  test('every post collection checks its own id field, and the commentable ones take comments', async () => {
    const collections: [string, string, boolean][] = [
      ['allphotoposts', 'allphotopostId', true],
      ['alltextposts', 'alltextpostId', true],
      ['ephotopostcategory posts', 'ephotopostcategoryId', true],
      ['etextpostcategory posts', 'etextpostcategoryId', true],
      ['ejobspost posts', 'ejobspostId', true],
      ['emarket posts', 'emarketpostId', true],
      ['ejokesmemepost posts', 'ejokesmemeId', true],
      ['enewspost posts', 'enewspostId', true],
      ['equestionpost posts', 'equestionpostId', true],
      ['esportspost posts', 'esportspostId', true],
      ['photofellingpost posts', 'containpostId', false],
    ];
    for (const [collection, idField, commentable] of collections) {
      // The id value k1 is right but sits under a field name that none of these collections uses,
      // so the expected field is missing and the code is invalid-argument.
      const wrongField = { ...postData('someOtherId', 'k1', alice) };
      const refused = await alice.client.request({
        t: 'set',
        path: [collection, 'k1'],
        data: wrongField,
      });
      expect(refused, collection).toMatchObject({ t: 'error', code: 'invalid-argument' });
      const stored = await alice.client.request({
        t: 'set',
        path: [collection, 'k1'],
        data: await kindPostData(t.url, collection, 'k1', alice),
      });
      expect(stored, collection).toMatchObject({ t: 'ok' });
      const read = await alice.client.request({ t: 'get', path: [collection, 'k1'] });
      expect(read, collection).toMatchObject({ doc: { data: { [idField]: 'k1' } } });
      const comment = await bob.client.request({
        t: 'set',
        path: [collection, 'k1', 'comments', 'k2'],
        data: commentData('k2', bob),
      });
      expect(comment, collection).toMatchObject(
        commentable ? { t: 'ok' } : { t: 'error', code: 'permission-denied' },
      );
    }
  });

  test('live queries of reports and unknown collections are refused', async () => {
    for (const path of [['Report this post'], ['secrets']]) {
      // A refused subscription is answered with sub-error as its first message, not with the error
      // message that plain requests get.
      const { first } = await bob.client.listen({ path });
      expect(first).toMatchObject({ t: 'sub-error', code: 'permission-denied' });
    }
  });

  test('a socket that has not signed in is closed before anything is written', async () => {
    const before = await rows.snapshot();
    for (const first of [
      { t: 'set', id: 1, path: ['users', 'intruder'], data: { uid: 'intruder' } },
      { t: 'auth', token: 'not-a-session' },
    ]) {
      // Each message needs a socket of its own, since the server closes the connection in reply.
      // Awaiting closed also makes sure the server has reacted before the rows are compared.
      const { client } = await openSocket(t.url);
      client.sendRaw(JSON.stringify(first));
      expect((await client.closed).code).toBe(CLOSE.unauthenticated);
    }
    expect(await rows.snapshot()).toBe(before);
  });
});

describe('picture write rules', () => {
  const uid = 'u1';
  // A path is a collection, then the owner's uid, then optional further names. Malformed names are
  // reported ahead of ownership: ['allphotoposts', '.', 'x'] does not belong to u1 either, yet the
  // code is invalid-argument. ['allphotoposts'] has only well-formed names but no owner, so it
  // gives permission-denied, while an empty path counts as malformed.
  test.each([
    [['allphotoposts', uid, 'pic-1'], 'allowed'],
    [['photofellingpost posts', uid, 'pic-1'], 'allowed'],
    [['profilePics', uid], 'allowed'],
    [['emarket posts', uid, 'a', 'b'], 'allowed'],
    [['profilePics', 'u2'], 'permission-denied'],
    [['allphotoposts', 'u2', 'pic-1'], 'permission-denied'],
    [['alltextposts', uid, 'pic-1'], 'permission-denied'],
    [['users', uid, 'pic-1'], 'permission-denied'],
    [['allphotoposts'], 'permission-denied'],
    [['allphotoposts', uid, ''], 'invalid-argument'],
    [['allphotoposts', uid, '..'], 'invalid-argument'],
    [['allphotoposts', '.', 'x'], 'invalid-argument'],
    [['allphotoposts', uid, 'a/b'], 'invalid-argument'],
    [['allphotoposts', uid, 'a\u0000b'], 'invalid-argument'],
    [[], 'invalid-argument'],
  ] as const)('%j → %s', (path, expected) => {
    const decision = storageWriteDecision({ uid }, path);
    expect(decision.allowed ? 'allowed' : decision.code).toBe(expected);
  });

  test('needs a signed-in user', () => {
    // The same path is allowed for u1 in the table above, so the missing user is the only reason
    // for this refusal.
    expect(storageWriteDecision(null, ['profilePics', 'u1'])).toMatchObject({
      allowed: false,
      code: 'unauthenticated',
    });
  });
});
