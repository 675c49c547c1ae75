/*
 * Checks, through real WebSocket clients against a running server, how the document store carries
 * out writes and how it selects and orders query results. Both groups share one server, with alice
 * and bob signed in; only the restart test starts servers of its own, on a separate data
 * directory. Documents stay stored from test to test, so each test writes under ids of its own.
 * The query group fills its collection once, directly in the data directory, and its tests then
 * only read.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { JsonMap } from '@zuv/client/wire';
import { insertStoredDocuments } from '../helpers/stored-documents.js';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { connect } from './socket-client.js';
import { commentData, newUser, postData, ts, type TestUser } from './fixtures.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;

const POSTS = 'alltextposts';
const ID = 'alltextpostId';

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
});
afterAll(() => t.stop());

/**
 * A function, since `alice` is assigned only in beforeAll: an array built while the tests are
 * being declared would read `uid` of undefined.
 */
const ownDoc = () => ['users', alice.uid];
/**
 * A missing document is still an `ok` answer, with `exists` false, so callers can check for
 * absence through this too.
 */
const read = async (user: TestUser, path: string[]) => {
  const answer = await user.client.request({ t: 'get', path });
  expect(answer.t).toBe('ok');
  return answer.doc as { exists: boolean; data?: Record<string, unknown> };
};
const ok = async (user: TestUser, message: Record<string, unknown>) =>
  expect(await user.client.request(message)).toMatchObject({ t: 'ok' });

describe('writes', () => {
  test('set creates or replaces the whole document', async () => {
    const whole = {
      ...alice.profile,
      uid: alice.uid,
      email: alice.email,
      bio: 'first',
      followers: [],
      following: [],
    };
    await ok(alice, { t: 'set', path: ownDoc(), data: whole });
    const second = { ...whole, bio: 'second', username: 'Amani' };
    await ok(alice, { t: 'set', path: ownDoc(), data: second });
    expect(await read(alice, ownDoc())).toEqual({ exists: true, data: second });
  });

  test('update of a missing document fails with not-found and creates nothing', async () => {
    const answer = await bob.client.request({
      t: 'update',
      path: ['users', bob.uid + '-x'],
      changes: { followers: { $union: [bob.uid] } },
    });
    expect(answer).toMatchObject({ t: 'error', code: 'not-found' });
    expect((await read(bob, ['users', bob.uid + '-x'])).exists).toBe(false);
  });

  test('concurrent likes of one post from many sockets are all kept', async () => {
    await ok(bob, { t: 'set', path: [POSTS, 'liked'], data: postData(ID, 'liked', bob) });
    // Each liker has its own socket, so the 16 updates are in flight together. If a $union were
    // worked out from a stale copy of `likes`, one liker would overwrite another and the list
    // would come out short.
    const likers = await Promise.all(Array.from({ length: 16 }, () => newUser(t.url)));
    const answers = await Promise.all(
      likers.map((u) =>
        u.client.request({
          t: 'update',
          path: [POSTS, 'liked'],
          changes: { likes: { $union: [u.uid] } },
        }),
      ),
    );
    for (const answer of answers) expect(answer.t).toBe('ok');
    const likes = (await read(alice, [POSTS, 'liked'])).data!.likes as string[];
    // Compared as sets because the order of arrival isn't fixed; the length is checked as well,
    // since a set would hide a uid stored twice.
    expect(new Set(likes)).toEqual(new Set(likers.map((u) => u.uid)));
    expect(likes).toHaveLength(likers.length);
    for (const u of likers) u.client.close();
  });

  test('a write resent under its name gets the answer it had, though the document changed since', async () => {
    const data = postData(ID, 'named', bob);
    // `rid` is the write's name, apart from the `id` that the client numbers afresh for each
    // request. The copy below with `rid: undefined` travels without a name, as JSON.stringify
    // leaves out undefined keys.
    const write = { t: 'set', path: [POSTS, 'named'], data, rid: 'write-named-0001' };
    expect(await bob.client.request(write)).toMatchObject({ t: 'ok' });
    const like = { likes: { $union: [alice.uid] } };
    // This like tells the outcomes apart: carrying out the set again would now either be refused
    // or empty `likes`, so finding her uid at the end shows that the resend changed nothing.
    await ok(alice, { t: 'update', path: [POSTS, 'named'], changes: like });
    // Judged afresh, the set would replace a liked post: refused.
    expect(await bob.client.request({ ...write, rid: undefined })).toMatchObject({
      code: 'permission-denied',
    });
    // Under its name, from another connection too, it is the write already done.
    const again = await connect(t.url, bob.token);
    expect(await again.request(write)).toMatchObject({ t: 'ok' });
    again.close();
    expect((await read(bob, [POSTS, 'named'])).data!.likes).toEqual([alice.uid]);
    // A refusal is kept as well; a name is 8 to 64 URL-safe characters.
    const refused = {
      t: 'set',
      path: [POSTS, 'other'],
      data: postData(ID, 'x', bob),
      rid: 'refused-0001',
    };
    expect(await bob.client.request(refused)).toMatchObject({ code: 'permission-denied' });
    expect(await bob.client.request(refused)).toMatchObject({ code: 'permission-denied' });
    // At 17 characters the name has an allowed length, so the spaces are what is wrong with it. A
    // malformed name is not simply dropped: the set would then be judged as an unnamed one and
    // answer permission-denied.
    expect(await bob.client.request({ ...write, rid: 'no spaces allowed' })).toMatchObject({
      code: 'invalid-argument',
    });
  });

  test('a named write is known after a restart, and when sent twice together', async () => {
    const dataDir = tempDataDir();
    let server = await startTestServer({ dataDir });
    try {
      let writer = await newUser(server.url);
      const liker = await newUser(server.url);
      const write = {
        t: 'set',
        path: [POSTS, 'kept-name'],
        data: postData(ID, 'kept-name', writer),
        rid: 'kept-name-0001',
      };
      // Twice at once, as a resend racing the first: one write, both answered as done.
      const [first, second] = await Promise.all([
        writer.client.request(write),
        writer.client.request(write),
      ]);
      // Both requests went out on one socket with different ids and the same name, and each must
      // get its own answer.
      expect([first.t, second.t]).toEqual(['ok', 'ok']);
      await server.stop();
      server = await startTestServer({ dataDir });
      const like = { likes: { $union: [liker.uid] } };
      // The old sockets ended with the first server, so both users connect anew, with session
      // tokens issued before the restart.
      const likerAgain = await connect(server.url, liker.token);
      expect(
        await likerAgain.request({ t: 'update', path: [POSTS, 'kept-name'], changes: like }),
      ).toMatchObject({ t: 'ok' });
      // The answer lost in the restart: the resend is the write already done, not a replace of a liked post.
      const again = await connect(server.url, writer.token);
      expect(await again.request(write)).toMatchObject({ t: 'ok' });
      // `read` goes through `user.client`, so the user is copied with the new connection in place
      // of the dead one.
      writer = { ...writer, client: again };
      expect((await read(writer, [POSTS, 'kept-name'])).data!.likes).toEqual([liker.uid]);
      again.close();
      likerAgain.close();
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('create stores a new document once; an identical resend succeeds and leaves one document', async () => {
    const data = postData(ID, 'added-1', bob);
    await ok(bob, { t: 'create', path: [POSTS, 'added-1'], data });
    // Neither create has a `rid`, so this second `ok` can't be the kept answer of a named write.
    await ok(bob, { t: 'create', path: [POSTS, 'added-1'], data });
    const answer = await bob.client.request({
      t: 'query',
      query: { path: [POSTS], where: { field: ID, op: '==', value: 'added-1' } },
    });
    // The query looks at the id field inside the data, not at the path, so a second copy stored
    // under another id would show up here as well.
    expect(answer.docs).toEqual([{ id: 'added-1', data }]);
  });

  test('delete removes the document but not its sub-collections; deleting it again succeeds', async () => {
    await ok(bob, { t: 'set', path: [POSTS, 'gone'], data: postData(ID, 'gone', bob) });
    await ok(bob, {
      t: 'set',
      path: [POSTS, 'gone', 'comments', 'c1'],
      data: commentData('c1', bob),
    });
    await ok(bob, { t: 'delete', path: [POSTS, 'gone'] });
    // Nothing is left to delete this time, so a client that lost the first answer can resend
    // without getting an error.
    await ok(bob, { t: 'delete', path: [POSTS, 'gone'] });
    expect((await read(bob, [POSTS, 'gone'])).exists).toBe(false);
    const comments = await bob.client.request({
      t: 'query',
      query: { path: [POSTS, 'gone', 'comments'] },
    });
    expect((comments.docs as { id: string }[]).map((d) => d.id)).toEqual(['c1']);
  });
});

describe('queries', () => {
  // Ids and texts around the UTF-16 / UTF-8 ordering difference: U+FF5E sorts after an emoji in UTF-8
  // but before it in UTF-16 code units.
  const posts: [string, Record<string, unknown>][] = [
    ['b', { description: 'Mango', datePublished: ts('2024-03-01T00:00:00Z'), uid: 'u1' }],
    ['a', { description: 'apple', datePublished: ts('2024-01-01T00:00:00Z'), uid: 'u2' }],
    [
      '\uff5e',
      { description: '\uff5e wave', datePublished: ts('2024-02-01T00:00:00Z'), uid: 'u1' },
    ],
    [
      '\u{1f600}',
      { description: '\u{1f600} smile', datePublished: ts('2023-12-01T00:00:00Z'), uid: 'u1' },
    ],
    ['c', { description: 'Zebra', uid: 'u2' }],
  ];
  let q: TestUser;

  beforeAll(async () => {
    q = await newUser(t.url);
    // Stored as they are, the way documents written before today's field checks sit in the store:
    // queries must handle every shape a collection holds, missing fields included.
    await insertStoredDocuments(
      t.dataDir,
      'equestionpost posts',
      posts.map(([id, fields]) => {
        // Later entries win: `fields` replaces what postData gives, then `uid` becomes the real
        // user's, and the 'u1' or 'u2' it held is kept as `tag`, which the queries filter on.
        const data = {
          ...postData('equestionpostId', id, q),
          ...fields,
          uid: q.uid,
          tag: fields.uid,
        };
        // Drops any date postData set, so that 'c' truly lacks the field and the `datePublished`
        // order has a document to leave out.
        if (!('datePublished' in fields)) delete (data as Record<string, unknown>).datePublished;
        return { id, data: data as JsonMap };
      }),
    );
  });

  const ids = async (query: Record<string, unknown>) => {
    const answer = await q.client.request({
      t: 'query',
      query: { path: ['equestionpost posts'], ...query },
    });
    expect(answer.t).toBe('ok');
    return (answer.docs as { id: string }[]).map((d) => d.id);
  };

  test.each([
    ['no condition: ascending id by UTF-16 code unit', {}, ['a', 'b', 'c', '\u{1f600}', '\uff5e']],
    [
      'ordered by a field, lacking documents left out',
      { orderBy: 'datePublished' },
      ['\u{1f600}', 'a', '\uff5e', 'b'],
    ],
    [
      'equal to a value',
      { where: { field: 'tag', op: '==', value: 'u1' } },
      ['b', '\u{1f600}', '\uff5e'],
    ],
    [
      'equal with an order',
      { where: { field: 'tag', op: '==', value: 'u1' }, orderBy: 'datePublished' },
      ['\u{1f600}', '\uff5e', 'b'],
    ],
    [
      '>= on text, by code unit, ordered by that field',
      { where: { field: 'description', op: '>=', value: 'Z' } },
      ['c', 'a', '\u{1f600}', '\uff5e'],
    ],
    [
      '>= on a surrogate pair',
      { where: { field: 'description', op: '>=', value: '\ud83d' } },
      ['\u{1f600}', '\uff5e'],
    ],
    [
      'equal to a timestamp',
      { where: { field: 'datePublished', op: '==', value: ts('2024-01-01T00:00:00Z') } },
      ['a'],
    ],
  ])('%s', async (_name, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  test('a query returns each document with its id and all its fields', async () => {
    const answer = await q.client.request({
      t: 'query',
      query: {
        path: ['equestionpost posts'],
        where: { field: 'description', op: '==', value: 'Mango' },
      },
    });
    // Exactly one result is allowed, while objectContaining lets other fields of postData through.
    // No entry of `posts` sets `likes`, so its return shows that stored fields the query doesn't
    // mention come back too.
    expect(answer.docs).toEqual([
      {
        id: 'b',
        data: expect.objectContaining({
          description: 'Mango',
          datePublished: ts('2024-03-01T00:00:00Z'),
          likes: [],
        }),
      },
    ]);
  });
});
