import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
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

const ownDoc = () => ['users', alice.uid];
const read = async (user: TestUser, path: string[]) => {
  const answer = await user.client.request({ t: 'get', path });
  expect(answer.t).toBe('ok');
  return answer.doc as { exists: boolean; data?: Record<string, unknown> };
};
const ok = async (user: TestUser, message: Record<string, unknown>) =>
  expect(await user.client.request(message)).toMatchObject({ t: 'ok' });

describe('writes', () => {
  test('set creates or replaces the whole document', async () => {
    await ok(alice, {
      t: 'set',
      path: ownDoc(),
      data: { uid: alice.uid, bio: 'first', followers: ['x'] },
    });
    await ok(alice, { t: 'set', path: ownDoc(), data: { uid: alice.uid, username: 'Amani' } });
    expect(await read(bob, ownDoc())).toEqual({
      exists: true,
      data: { uid: alice.uid, username: 'Amani' },
    });
  });

  test('update sets plain values, unions (only absent values) and removes (every occurrence), keeping other fields', async () => {
    await ok(alice, {
      t: 'set',
      path: ownDoc(),
      data: { bio: 'old', keep: 1, following: ['a', 'b', 'a', 'c'], tags: ['x'] },
    });
    await ok(alice, {
      t: 'update',
      path: ownDoc(),
      changes: {
        bio: 'new',
        following: { $remove: ['a'] },
        tags: { $union: ['x', 'y', 'y'] },
        fresh: { $union: ['z'] },
      },
    });
    expect((await read(alice, ownDoc())).data).toEqual({
      bio: 'new',
      keep: 1,
      following: ['b', 'c'],
      tags: ['x', 'y'],
      fresh: ['z'],
    });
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

  test('concurrent unions of one array from two sockets are all kept', async () => {
    await ok(alice, { t: 'set', path: ownDoc(), data: { following: [] } });
    const second = await connect(t.url, alice.token);
    const n = 40;
    const sends = [];
    for (let i = 0; i < n; i++) {
      sends.push(
        alice.client.request({
          t: 'update',
          path: ownDoc(),
          changes: { following: { $union: [`a${i}`] } },
        }),
      );
      sends.push(
        second.request({
          t: 'update',
          path: ownDoc(),
          changes: { following: { $union: [`b${i}`] } },
        }),
      );
    }
    for (const answer of await Promise.all(sends)) expect(answer.t).toBe('ok');
    const following = (await read(alice, ownDoc())).data!.following as string[];
    expect(following).toHaveLength(2 * n);
    expect(new Set(following).size).toBe(2 * n);
    second.close();
  });

  test('create stores a new document once; an identical resend succeeds and leaves one document', async () => {
    const data = postData(ID, 'added-1', bob);
    await ok(bob, { t: 'create', path: [POSTS, 'added-1'], data });
    await ok(bob, { t: 'create', path: [POSTS, 'added-1'], data });
    const answer = await bob.client.request({
      t: 'query',
      query: { path: [POSTS], where: { field: ID, op: '==', value: 'added-1' } },
    });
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
    await ok(bob, { t: 'delete', path: [POSTS, 'gone'] });
    expect((await read(bob, [POSTS, 'gone'])).exists).toBe(false);
    const comments = await bob.client.request({
      t: 'query',
      query: { path: [POSTS, 'gone', 'comments'] },
    });
    expect((comments.docs as { id: string }[]).map((d) => d.id)).toEqual(['c1']);
  });

  test('every value type reads back as written; timestamps as the same instant', async () => {
    const data = {
      text: 'Habari 👋🏾',
      number: -12.5,
      big: 2 ** 53 - 1,
      yes: true,
      nothing: null,
      when: { $ts: 1714557600123 },
      before1970: { $ts: -86400000 },
      list: [1, 'two', [3], { four: { $ts: 4 } }],
      map: { nested: { deeper: ['x'] } },
      dollarKeys: { $map: { $ts: 'not a time', $union: 'not a change' } },
    };
    await ok(alice, { t: 'set', path: ownDoc(), data });
    expect((await read(bob, ownDoc())).data).toEqual(data);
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
    for (const [id, fields] of posts) {
      const data = {
        ...postData('equestionpostId', id, q),
        ...fields,
        uid: q.uid,
        tag: fields.uid,
      };
      if (!('datePublished' in fields)) delete (data as Record<string, unknown>).datePublished;
      await ok(q, { t: 'set', path: ['equestionpost posts', id], data });
    }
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
