import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { storageWriteDecision } from '../../src/rules/rules.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { commentData, kindPostData, newUser, postData, type TestUser } from '../store/fixtures.js';
import { openSocket } from '../store/socket-client.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let db: Database.Database;

const POST = 'alltextposts';
const POST_ID = 'alltextpostId';

/** Every stored row, to show that a refused request changed nothing. */
const snapshot = () =>
  JSON.stringify(db.prepare('SELECT * FROM documents ORDER BY collection, id').all());

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
  db = new Database(path.join(t.dataDir, 'zuv.sqlite'), { readonly: true });
  for (const id of ['p1', 'p2', 'p3']) {
    expect(
      await alice.client.request({
        t: 'set',
        path: [POST, id],
        data: postData(POST_ID, id, alice),
      }),
    ).toMatchObject({ t: 'ok' });
  }
  const c1 = commentData('c1', bob);
  expect(
    await bob.client.request({ t: 'set', path: [POST, 'p1', 'comments', 'c1'], data: c1 }),
  ).toMatchObject({ t: 'ok' });
});

afterAll(async () => {
  db?.close();
  await t.stop();
});

type Actor = 'alice' | 'bob';
interface Case {
  name: string;
  as: Actor;
  message: () => Record<string, unknown>;
  expect: 'ok' | 'permission-denied' | 'already-exists' | 'invalid-argument';
}

const users = () => ({ alice, bob });
const followers = (kind: '$union' | '$remove', uid: () => string) => () => ({
  followers: { [kind]: [uid()] },
});

// Run in order: later cases rely on what earlier allowed ones wrote.
const cases: Case[] = [
  // users/<uid>
  {
    name: 'user writes own document',
    as: 'alice',
    expect: 'ok',
    message: () => ({
      t: 'set',
      path: ['users', alice.uid],
      data: {
        ...alice.profile,
        uid: alice.uid,
        email: alice.email,
        bio: 'Mambo',
        followers: [],
        following: [],
      },
    }),
  },
  {
    name: "user writes another's document",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: ['users', alice.uid], data: { uid: bob.uid } }),
  },
  {
    name: "user creates another's document",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'create', path: ['users', 'someone-else'], data: { uid: bob.uid } }),
  },
  {
    name: 'user updates own document',
    as: 'alice',
    expect: 'ok',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: { bio: 'Poa', following: { $union: [bob.uid] } },
    }),
  },
  {
    name: 'follower adds own id to followers',
    as: 'bob',
    expect: 'ok',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: followers('$union', () => bob.uid)(),
    }),
  },
  {
    name: 'follower removes own id from followers',
    as: 'bob',
    expect: 'ok',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: followers('$remove', () => bob.uid)(),
    }),
  },
  {
    name: "adds someone else's id to followers",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: followers('$union', () => 'mallory')(),
    }),
  },
  {
    name: 'adds two ids to followers',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: { followers: { $union: [bob.uid, 'mallory'] } },
    }),
  },
  {
    name: 'follows and changes another field',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: { ...followers('$union', () => bob.uid)(), bio: 'hacked' },
    }),
  },
  {
    name: "changes another's following",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: ['users', alice.uid],
      changes: { following: { $union: [bob.uid] } },
    }),
  },
  {
    name: "replaces another's followers",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'update', path: ['users', alice.uid], changes: { followers: [bob.uid] } }),
  },
  {
    name: 'deletes own user document',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'delete', path: ['users', alice.uid] }),
  },
  {
    name: 'reads another user',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'get', path: ['users', alice.uid] }),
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
    message: () => ({ t: 'set', path: [POST, 'p4'], data: postData(POST_ID, 'p4', alice) }),
  },
  {
    name: 'post claiming another author',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'x1'],
      data: postData(POST_ID, 'x1', alice, { uid: bob.uid }),
    }),
  },
  {
    name: 'post with a made-up username',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'x2'],
      data: postData(POST_ID, 'x2', alice, { username: 'Someone' }),
    }),
  },
  {
    name: 'post with a wrong country',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'x3'],
      data: postData(POST_ID, 'x3', alice, { usercountry: 'Uganda' }),
    }),
  },
  {
    name: 'post with a wrong photoUrl',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'x4'],
      data: postData(POST_ID, 'x4', alice, { photoUrl: 'https://elsewhere/p.png' }),
    }),
  },
  {
    name: 'post without author fields',
    as: 'alice',
    expect: 'invalid-argument',
    message: () => ({
      t: 'set',
      path: [POST, 'x5'],
      data: { uid: alice.uid, likes: [], [POST_ID]: 'x5' },
    }),
  },
  {
    name: 'post born with likes',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'x6'],
      data: postData(POST_ID, 'x6', alice, { likes: [alice.uid] }),
    }),
  },
  {
    name: 'post without likes',
    as: 'alice',
    expect: 'invalid-argument',
    message: () => ({
      t: 'set',
      path: [POST, 'x7'],
      data: { ...postData(POST_ID, 'x7', alice), likes: 'none' },
    }),
  },
  {
    name: 'post whose id field differs',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: [POST, 'x8'], data: postData(POST_ID, 'other', alice) }),
  },
  {
    name: 'post replacing an existing one',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1'],
      data: postData(POST_ID, 'p1', alice, { description: 'edited' }),
    }),
  },
  {
    name: 'identical resend of a post',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'set', path: [POST, 'p1'], data: postData(POST_ID, 'p1', alice) }),
  },
  {
    name: "identical set of another's post",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: [POST, 'p1'], data: postData(POST_ID, 'p1', alice) }),
  },
  {
    name: 'post added with create',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'create', path: [POST, 'p5'], data: postData(POST_ID, 'p5', alice) }),
  },
  {
    name: 'create resent identically',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'create', path: [POST, 'p5'], data: postData(POST_ID, 'p5', alice) }),
  },
  {
    name: 'create over a different post',
    as: 'alice',
    expect: 'already-exists',
    message: () => ({
      t: 'create',
      path: [POST, 'p5'],
      data: postData(POST_ID, 'p5', alice, { description: 'other' }),
    }),
  },
  {
    name: 'likes a post',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'update', path: [POST, 'p1'], changes: { likes: { $union: [bob.uid] } } }),
  },
  {
    name: 'unlikes a post',
    as: 'bob',
    expect: 'ok',
    message: () => ({
      t: 'update',
      path: [POST, 'p1'],
      changes: { likes: { $remove: [bob.uid] } },
    }),
  },
  {
    name: 'author likes own post',
    as: 'alice',
    expect: 'ok',
    message: () => ({
      t: 'update',
      path: [POST, 'p1'],
      changes: { likes: { $union: [alice.uid] } },
    }),
  },
  {
    name: 'likes on behalf of another',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: [POST, 'p1'],
      changes: { likes: { $remove: [alice.uid] } },
    }),
  },
  {
    name: 'replaces likes',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'update', path: [POST, 'p1'], changes: { likes: [bob.uid] } }),
  },
  {
    name: 'author edits a post',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'update', path: [POST, 'p1'], changes: { description: 'edited' } }),
  },
  {
    name: 'likes and edits at once',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: [POST, 'p1'],
      changes: { likes: { $union: [bob.uid] }, description: 'x' },
    }),
  },
  {
    name: "deletes another's post",
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'delete', path: [POST, 'p2'] }),
  },
  {
    name: 'author deletes own post',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'delete', path: [POST, 'p2'] }),
  },
  {
    name: 'deletes a missing post',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'delete', path: [POST, 'never-was'] }),
  },
  {
    name: 'reads a post',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'get', path: [POST, 'p1'] }),
  },

  // comments
  {
    name: 'comment with valid author fields',
    as: 'bob',
    expect: 'ok',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'c2'],
      data: commentData('c2', bob),
    }),
  },
  {
    name: 'comment on a deleted post',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p2', 'comments', 'c3'],
      data: commentData('c3', bob),
    }),
  },
  {
    name: 'comment whose commentId differs',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'x1'],
      data: commentData('c9', bob),
    }),
  },
  {
    name: 'comment claiming another author',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'x2'],
      data: commentData('x2', bob, { uid: alice.uid }),
    }),
  },
  {
    name: 'comment with a made-up username',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'x3'],
      data: commentData('x3', bob, { username: 'Alice' }),
    }),
  },
  {
    name: 'comment with a wrong photoUrl',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'x4'],
      data: commentData('x4', bob, { photoUrl: 'x' }),
    }),
  },
  {
    name: 'comment replaced',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'c1'],
      data: commentData('c1', bob, { text: 'edited' }),
    }),
  },
  {
    name: 'comment updated',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'update',
      path: [POST, 'p1', 'comments', 'c1'],
      changes: { text: 'edited' },
    }),
  },
  {
    name: 'comment deleted by its author',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'delete', path: [POST, 'p1', 'comments', 'c1'] }),
  },
  {
    name: 'comments read',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'query', query: { path: [POST, 'p1', 'comments'] } }),
  },
  {
    name: 'comment on a photo-feeling post',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: ['photofellingpost posts', 'p1', 'comments', 'x5'],
      data: commentData('x5', bob),
    }),
  },
  {
    name: 'comment under a user',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({
      t: 'set',
      path: ['users', alice.uid, 'comments', 'x6'],
      data: commentData('x6', bob),
    }),
  },

  // reports
  {
    name: 'report added',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'create', path: ['Report alltextpost', 'r1'], data: { key: 'p1' } }),
  },
  {
    name: 'report resent',
    as: 'bob',
    expect: 'ok',
    message: () => ({ t: 'create', path: ['Report alltextpost', 'r1'], data: { key: 'p1' } }),
  },
  {
    name: 'report added to another report collection',
    as: 'alice',
    expect: 'ok',
    message: () => ({ t: 'create', path: ['Report this post', 'r2'], data: { key: 'p3' } }),
  },
  {
    name: 'report written with set',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: ['Report allphotopost', 'r3'], data: { key: 'p1' } }),
  },
  {
    name: 'report with a number key',
    as: 'bob',
    expect: 'invalid-argument',
    message: () => ({ t: 'create', path: ['Report allphotopost', 'r4'], data: { key: 7 } }),
  },
  {
    name: 'report with an extra field',
    as: 'bob',
    expect: 'invalid-argument',
    message: () => ({
      t: 'create',
      path: ['Report allphotopost', 'r5'],
      data: { key: 'p1', note: 'spam' },
    }),
  },
  {
    name: 'report without key',
    as: 'bob',
    expect: 'invalid-argument',
    message: () => ({ t: 'create', path: ['Report allphotopost', 'r6'], data: {} }),
  },
  {
    name: 'report read',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'get', path: ['Report alltextpost', 'r1'] }),
  },
  {
    name: 'reports listed',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'query', query: { path: ['Report alltextpost'] } }),
  },
  {
    name: 'report updated',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'update', path: ['Report alltextpost', 'r1'], changes: { key: 'p2' } }),
  },
  {
    name: 'report deleted',
    as: 'bob',
    expect: 'permission-denied',
    message: () => ({ t: 'delete', path: ['Report alltextpost', 'r1'] }),
  },

  // anything else
  {
    name: 'unknown collection written',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: ['secrets', 'x'], data: { a: 1 } }),
  },
  {
    name: 'unknown collection read',
    as: 'alice',
    expect: 'permission-denied',
    message: () => ({ t: 'get', path: ['secrets', 'x'] }),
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
    expect: 'permission-denied',
    message: () => ({ t: 'set', path: [POST, 'p1', 'likes', 'x'], data: { a: 1 } }),
  },
];

describe('document access rules', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const before = snapshot();
    const answer = await users()[c.as].client.request(c.message());
    if (c.expect === 'ok') {
      expect(answer).toMatchObject({ t: 'ok' });
    } else {
      expect(answer).toMatchObject({ t: 'error', code: c.expect });
      expect(snapshot()).toBe(before);
    }
  });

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
      const { first } = await bob.client.listen({ path });
      expect(first).toMatchObject({ t: 'sub-error', code: 'permission-denied' });
    }
  });

  test('a socket that has not signed in is closed before anything is written', async () => {
    const before = snapshot();
    for (const first of [
      { t: 'set', id: 1, path: ['users', 'intruder'], data: { uid: 'intruder' } },
      { t: 'auth', token: 'not-a-session' },
    ]) {
      const { client } = await openSocket(t.url);
      client.sendRaw(JSON.stringify(first));
      expect((await client.closed).code).toBe(CLOSE.unauthenticated);
    }
    expect(snapshot()).toBe(before);
  });
});

describe('picture write rules', () => {
  const uid = 'u1';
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
    expect(storageWriteDecision(null, ['profilePics', 'u1'])).toMatchObject({
      allowed: false,
      code: 'unauthenticated',
    });
  });
});
