// Documents are held to their collection's fields: what one account writes can't poison feeds,
// pose as another user or pin itself to the end of every list; e-mail addresses stay private.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storedRows } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import {
  commentData,
  kindPostData,
  newUser,
  postData,
  uploadPicture,
  type TestUser,
} from '../store/fixtures.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Reads what is stored directly from the data dir, so refusals are checked against the rows and
 * not only the answers.
 */
let rows: ReturnType<typeof storedRows>;
let alicePicture: string;
let bobPicture: string;

const POST = 'alltextposts';
const ID = 'alltextpostId';
const PHOTO = 'allphotoposts';

// The accounts come first, since the pictures and the post belong to them. The comment cases need
// p1 to exist.
beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
  rows = storedRows(t.dataDir);
  alicePicture = await uploadPicture(t.url, alice);
  bobPicture = await uploadPicture(t.url, bob);
  await alice.client.request({ t: 'set', path: [POST, 'p1'], data: postData(ID, 'p1', alice) });
});
afterAll(async () => {
  await rows.close();
  await t.stop();
});

/**
 * A complete profile, because a set sends the whole document. The extra fields come last and
 * replace or add to it, so each case differs from it only where it means to.
 */
const ownUser = (extra: Record<string, unknown> = {}) => ({
  ...alice.profile,
  uid: alice.uid,
  email: alice.email,
  bio: '',
  followers: [],
  following: [],
  ...extra,
});
const update = (changes: Record<string, unknown>) => ({
  t: 'update',
  path: ['users', alice.uid],
  changes,
});
/**
 * The default author is read when the function is called, by which time alice has been signed up.
 */
const post = (extra: Record<string, unknown>, id = 'x1', author = alice) => ({
  t: 'set',
  path: [POST, id],
  data: postData(ID, id, author, extra),
});

interface Case {
  name: string;
  /**
   * A function, because the table is built before beforeAll has made the accounts. It may be
   * asynchronous, as some cases upload a picture first.
   */
  message: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  expect: 'ok' | 'permission-denied' | 'invalid-argument' | 'resource-exhausted';
}

/**
 * Run in this order against one server, and what an accepted case writes stays for the cases after
 * it.
 */
const cases: Case[] = [
  // The user's own document.
  {
    name: 'followers set to five thousand made-up ids',
    message: () => ({
      t: 'set',
      path: ['users', alice.uid],
      data: ownUser({ followers: Array.from({ length: 5000 }, (_, i) => `fake${i}`) }),
    }),
    expect: 'permission-denied',
  },
  {
    name: 'followers of oneself changed by an update',
    // The same field through the other kind of write: neither a set nor an update may touch it.
    message: () => update({ followers: { $union: ['fake'] } }),
    expect: 'permission-denied',
  },
  {
    name: 'uid set to another user’s',
    message: () => ({ t: 'set', path: ['users', alice.uid], data: ownUser({ uid: bob.uid }) }),
    expect: 'permission-denied',
  },
  {
    name: 'e-mail set to another user’s',
    message: () => ({ t: 'set', path: ['users', alice.uid], data: ownUser({ email: bob.email }) }),
    expect: 'permission-denied',
  },
  {
    name: 'e-mail changed by an update',
    message: () => update({ email: bob.email }),
    expect: 'permission-denied',
  },
  {
    name: 'a bio that is a number',
    // A wrong type, an unknown field or overlong text is an invalid argument; the denials around
    // it concern values this account may not write.
    message: () => update({ bio: 5 }),
    expect: 'invalid-argument',
  },
  {
    name: 'an extra field',
    message: () => ({ t: 'set', path: ['users', alice.uid], data: ownUser({ isAdmin: true }) }),
    expect: 'invalid-argument',
  },
  {
    name: 'a bio far beyond the editor’s limit',
    message: () => update({ bio: 'x'.repeat(5000) }),
    expect: 'invalid-argument',
  },
  {
    name: 'a profile picture from anywhere',
    message: () => update({ photoUrl: 'https://tracker.example/pixel.gif' }),
    expect: 'permission-denied',
  },
  {
    name: 'another user’s picture as one’s profile picture',
    message: () => update({ photoUrl: bobPicture }),
    expect: 'permission-denied',
  },
  {
    name: 'a made-up picture token',
    // The link is on this server's own address, but its token was never handed out by an upload.
    message: () => update({ photoUrl: `${t.url}/api/storage/d/${'A'.repeat(43)}` }),
    expect: 'permission-denied',
  },
  {
    name: 'following a user that does not exist',
    message: () => update({ following: { $union: ['nobody-at-all'] } }),
    expect: 'permission-denied',
  },
  {
    name: 'following two users at once',
    // Bob exists and could be followed alone; the request is refused as a whole, and he isn't
    // added either.
    message: () => update({ following: { $union: [bob.uid, 'nobody-at-all'] } }),
    expect: 'permission-denied',
  },
  {
    name: 'following oneself',
    message: () => update({ following: { $union: [alice.uid] } }),
    expect: 'permission-denied',
  },
  {
    name: 'following another user and editing the bio',
    // Leaves Bob in the list, which the next case needs in order to remove him.
    message: () => update({ following: { $union: [bob.uid] }, bio: 'Mambo' }),
    expect: 'ok',
  },
  {
    name: 'unfollowing',
    message: () => update({ following: { $remove: [bob.uid] } }),
    expect: 'ok',
  },

  // Posts.
  {
    name: 'a post with a date as text',
    // A date travels as an object with its milliseconds under $ts, so plain text is the wrong
    // type.
    message: () => post({ datePublished: '2024-05-01' }),
    expect: 'invalid-argument',
  },
  {
    name: 'a post with an extra field',
    message: () => post({ pinned: true }),
    expect: 'invalid-argument',
  },
  {
    // (A list of 120,000 is more than any request may carry: that socket is closed unread.)
    name: 'a post with an extra list of 40,000 elements',
    message: () => post({ tags: Array.from({ length: 40_000 }, () => 'x') }),
    expect: 'resource-exhausted',
  },
  {
    name: 'a post of a hundred kilobytes',
    // At 102,400 characters the size of the document is what refuses it; the 9,000 of the next
    // case get as far as the field's own limit.
    message: () => post({ description: 'x'.repeat(100 * 1024) }),
    expect: 'resource-exhausted',
  },
  {
    name: 'a description longer than any the composer takes',
    message: () => post({ description: 'x'.repeat(9000) }),
    expect: 'invalid-argument',
  },
  {
    name: 'a photo post with a picture from anywhere',
    // The rest is a valid photo post. The spread comes first, so only the picture's address is
    // replaced.
    message: async () => ({
      t: 'set',
      path: [PHOTO, 'x2'],
      data: {
        ...(await kindPostData(t.url, PHOTO, 'x2', alice)),
        postUrl: 'https://tracker.example/pixel.gif',
      },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'a photo post with another user’s picture',
    message: async () => ({
      t: 'set',
      path: [PHOTO, 'x3'],
      data: { ...(await kindPostData(t.url, PHOTO, 'x3', alice)), postUrl: bobPicture },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'a photo post with a profile picture of one’s own',
    // Alice owns this picture, but it was uploaded under profilePics, so ownership alone is not
    // enough for a post.
    message: async () => ({
      t: 'set',
      path: [PHOTO, 'x4'],
      data: {
        ...(await kindPostData(t.url, PHOTO, 'x4', alice)),
        postUrl: await uploadPicture(t.url, alice, ['profilePics', alice.uid]),
      },
    }),
    expect: 'permission-denied',
  },
  {
    name: 'a photo post with its own picture',
    // The counterpart of the three denials above: with a picture Alice uploaded for posts, the
    // same kind of document is accepted.
    message: async () => ({
      t: 'set',
      path: [PHOTO, 'x5'],
      data: { ...(await kindPostData(t.url, PHOTO, 'x5', alice)), postUrl: alicePicture },
    }),
    expect: 'ok',
  },

  // Comments.
  {
    name: 'a comment under a post that does not exist',
    message: () => ({
      t: 'set',
      path: [POST, 'never-posted', 'comments', 'c1'],
      data: commentData('c1', alice),
    }),
    expect: 'permission-denied',
  },
  {
    name: 'an empty comment',
    // The post p1 exists, so the refusal is about the empty text.
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'c2'],
      data: commentData('c2', alice, { text: '' }),
    }),
    expect: 'permission-denied',
  },
  {
    name: 'a comment with an extra field',
    message: () => ({
      t: 'set',
      path: [POST, 'p1', 'comments', 'c3'],
      data: commentData('c3', alice, { reactions: [] }),
    }),
    expect: 'invalid-argument',
  },

  // Reports.
  {
    name: 'a report with a key of a hundred kilobytes',
    // The size limit holds for reports as well as posts.
    message: () => ({
      t: 'create',
      path: ['Report this post', 'r1'],
      data: { key: 'x'.repeat(100 * 1024) },
    }),
    expect: 'resource-exhausted',
  },

  // Last: the profile it leaves is no longer the one the posts above copy.
  {
    name: 'a profile edit the app makes',
    // Uploaded under her own profilePics path, the picture is accepted where the foreign and
    // made-up ones were denied.
    message: async () =>
      update({
        bio: 'Karibu',
        photoUrl: await uploadPicture(t.url, alice, ['profilePics', alice.uid]),
      }),
    expect: 'ok',
  },
];

describe('documents by schema', () => {
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Built before the snapshot, so a picture uploaded along the way can't show up as a
    // difference.
    const message = await c.message();
    const before = await rows.snapshot();
    const answer = await alice.client.request(message);
    if (c.expect === 'ok') return expect(answer).toMatchObject({ t: 'ok' });
    expect(answer).toMatchObject({ t: 'error', code: c.expect });
    // A refused write must leave the stored rows exactly as they were.
    expect(await rows.snapshot()).toBe(before);
  });
});

describe('publication dates', () => {
  // Reads the post back through the server and takes the milliseconds out of its date.
  const stored = async (id: string) => {
    const answer = await bob.client.request({ t: 'get', path: [POST, id] });
    return (answer.doc as { data: { datePublished: { $ts: number } } }).data.datePublished.$ts;
  };

  // 8.6e15 lies just below the largest time a JavaScript Date can hold, 8.64e15.
  test.each([
    ['in the year 275000', 8.6e15],
    ['in 1970', 0],
    ['a week behind', Date.now() - 7 * 24 * 3600_000],
  ])('a post dated %s is dated now by the server; its resend is the same post', async (_n, ms) => {
    const id = `dated-${ms}`;
    // Bob is the author here, because the last case above changed the profile Alice's posts are
    // built from.
    const message = post({ datePublished: { $ts: ms } }, id, bob);
    const before = Date.now();
    expect(await bob.client.request(message)).toMatchObject({ t: 'ok' });
    const first = await stored(id);
    // The server's date must fall between the moment before the request and now, which none of the
    // three dates sent could do.
    expect(first).toBeGreaterThanOrEqual(before);
    expect(first).toBeLessThanOrEqual(Date.now());
    // A resend whose answer was lost is recognised, not refused as a different post.
    expect(await bob.client.request(message)).toMatchObject({ t: 'ok' });
    // Had the resend been dated again, this would be a later time.
    expect(await stored(id)).toBe(first);
  });

  test('a phone clock a few hours off is kept as it is', async () => {
    // Five hours behind is within what the server accepts, unlike the week above, and the exact
    // millisecond is kept.
    const ms = Date.now() - 5 * 3600_000;
    const message = post({ datePublished: { $ts: ms } }, 'late', bob);
    expect(await bob.client.request(message)).toMatchObject({ t: 'ok' });
    expect(await stored('late')).toBe(ms);
  });
});

describe('e-mail addresses', () => {
  const email = (doc: unknown) => (doc as { data: Record<string, unknown> }).data.email;

  test('another user’s address is never sent; the owner reads their own', async () => {
    const got = await bob.client.request({ t: 'get', path: ['users', alice.uid] });
    expect(got.doc).toMatchObject({ exists: true, data: { uid: alice.uid } });
    expect(email(got.doc)).toBeUndefined();
    expect(email((await alice.client.request({ t: 'get', path: ['users', alice.uid] })).doc)).toBe(
      alice.email,
    );

    const listed = await bob.client.request({ t: 'query', query: { path: ['users'] } });
    const docs = listed.docs as { id: string; data: Record<string, unknown> }[];
    // In one and the same list Bob's own entry keeps its address while every other entry comes
    // without one.
    expect(docs.find((d) => d.id === bob.uid)?.data.email).toBe(bob.email);
    expect(docs.filter((d) => d.id !== bob.uid).map((d) => d.data.email)).toEqual(
      docs.filter((d) => d.id !== bob.uid).map(() => undefined),
    );

    // Searching by the address still finds one document, but the document doesn't carry the
    // address that matched.
    const search = { path: ['users'], where: { field: 'email', op: '==', value: alice.email } };
    expect((await bob.client.request({ t: 'query', query: search })).docs).toEqual([
      expect.not.objectContaining({ data: expect.objectContaining({ email: alice.email }) }),
    ]);

    const { id, first } = await bob.client.listen({ path: ['users'] });
    // Searched as one text, so the address would be found in whatever field it appeared.
    const all = JSON.stringify(first);
    expect(all).toContain(bob.email);
    expect(all).not.toContain(alice.email);
    // Marks the position before the edit, so the wait below considers only messages that arrive
    // after it.
    const from = bob.client.received.length;
    await alice.client.request(update({ bio: 'changed' }));
    const delta = await bob.client.next((m) => m.t === 'delta' && m.id === id, from);
    // Shows that this delta does carry Alice's edit; without it the check for the missing address
    // would prove little.
    expect(JSON.stringify(delta)).toContain('changed');
    expect(JSON.stringify(delta)).not.toContain(alice.email);
  });
});

describe('queries read own fields only', () => {
  // Names that every JavaScript object inherits. Read without care, "constructor" would yield a
  // function on each post and count as a field that is present. The collection holds posts by now,
  // so an empty answer means that none matched.
  test.each([
    [{ orderBy: 'constructor' }],
    [{ orderBy: '__proto__' }],
    [{ where: { field: 'toString', op: '==', value: 'x' } }],
    [{ where: { field: 'hasOwnProperty', op: '>=', value: '' } }],
  ])('%j matches no post', async (query) => {
    const answer = await alice.client.request({ t: 'query', query: { path: [POST], ...query } });
    expect(answer).toEqual({ t: 'ok', id: answer.id, docs: [] });
  });
});
