/*
 * Runs the comment and like methods of FireStoreMethods against a test server, one method per post
 * collection. Two tables pair each method with the collection it must write to, and one shared
 * test body runs over each table: seed a post there, call the method, read the result back.
 * Further tests cover edge cases on single methods, such as empty text, simultaneous likes, a post
 * that does not exist and a signed-out user. Results are compared as strings, since errors are
 * returned and not thrown.
 */
import { Timestamp } from '@zuv/client';
import { describe, expect, it } from 'vitest';
import type { CommentableCollection } from '../../src/model/post_collections';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { useTestServer } from './test_server';

const server = useTestServer();

/**
 * A is the type of the last argument: the text for a comment, the caller's copy of the likes for a
 * like. The name serves just for the test title.
 */
type Member<A> = [
  name: string,
  collection: CommentableCollection,
  call: (m: FireStoreMethods, id: string, arg: A) => Promise<string>,
];

/**
 * The collection in a row is both where the post is seeded and where the comment is looked for, so
 * a method writing to another collection fails its row.
 */
const COMMENTS: Member<string>[] = [
  ['allphotopostComment', 'allphotoposts', (m, id, t) => m.allphotopostComment(id, t)],
  ['postalltextpostComment', 'alltextposts', (m, id, t) => m.postalltextpostComment(id, t)],
  ['ephotopostComment', 'ephotopostcategory posts', (m, id, t) => m.ephotopostComment(id, t)],
  ['etextpostComment', 'etextpostcategory posts', (m, id, t) => m.etextpostComment(id, t)],
  ['ejobspostcommentComment', 'ejobspost posts', (m, id, t) => m.ejobspostcommentComment(id, t)],
  ['emarketpostcommentComment', 'emarket posts', (m, id, t) => m.emarketpostcommentComment(id, t)],
  ['ejokesmemepostcomment', 'ejokesmemepost posts', (m, id, t) => m.ejokesmemepostcomment(id, t)],
  ['postenewspostComment', 'enewspost posts', (m, id, t) => m.postenewspostComment(id, t)],
  ['equestionpostComment', 'equestionpost posts', (m, id, t) => m.equestionpostComment(id, t)],
  [
    'esportspostcommentComment',
    'esportspost posts',
    (m, id, t) => m.esportspostcommentComment(id, t),
  ],
];

/**
 * The array passed on is what the caller believes the likes to be, not the list to store; it
 * decides whether the call adds or removes the user.
 */
const LIKES: Member<readonly string[]>[] = [
  ['likeallphotoPost', 'allphotoposts', (m, id, l) => m.likeallphotoPost(id, l)],
  ['likealltextpost', 'alltextposts', (m, id, l) => m.likealltextpost(id, l)],
  [
    'likeephotopostcategoryPost',
    'ephotopostcategory posts',
    (m, id, l) => m.likeephotopostcategoryPost(id, l),
  ],
  [
    'likeetextpostcategoryPost',
    'etextpostcategory posts',
    (m, id, l) => m.likeetextpostcategoryPost(id, l),
  ],
  ['likeejobspostPost', 'ejobspost posts', (m, id, l) => m.likeejobspostPost(id, l)],
  ['likeemarketPost', 'emarket posts', (m, id, l) => m.likeemarketPost(id, l)],
  ['likeejokesmemePost', 'ejokesmemepost posts', (m, id, l) => m.likeejokesmemePost(id, l)],
  ['likeenewspostPost', 'enewspost posts', (m, id, l) => m.likeenewspostPost(id, l)],
  ['likeequestionpost', 'equestionpost posts', (m, id, l) => m.likeequestionpost(id, l)],
  ['likeesportspostPost', 'esportspost posts', (m, id, l) => m.likeesportspostPost(id, l)],
];

/**
 * Numbers the users across the whole run, giving 'Wanjiru 0', 'Wanjiru 1' and so on, so the names
 * stay distinct.
 */
let n = 0;
const newUser = (country = 'Kenya') => seedUser(server.url, { name: `Wanjiru ${n++}`, country });

/**
 * Reads through the given user's connection. In the table tests that is the author, not the one
 * who wrote, so the check sees what reached the server.
 */
const commentsOf = async (reader: SeededUser, collection: string, postId: string) =>
  (
    await reader.backend.store.collection(collection).doc(postId).collection('comments').get()
  ).docs.map((d) => ({
    id: d.id,
    data: d.data() as Record<string, unknown>,
  }));

const likesOf = async (reader: SeededUser, collection: string, postId: string) =>
  (await reader.backend.store.collection(collection).doc(postId).get()).data()?.likes;

describe('comment operations', () => {
  it.each(COMMENTS)('%s writes the comment under the %s post', async (_, collection, call) => {
    // Different countries, so a comment carrying the author's details in place of the commenter's
    // would be noticed.
    const [author, commenter] = [await newUser(), await newUser('Somalia')];
    const postId = await seedPost(author, collection);

    expect(await call(new FireStoreMethods(commenter.backend), postId, 'Nice Sibling')).toBe(
      'success',
    );

    const comments = await commentsOf(author, collection, postId);
    expect(comments).toHaveLength(1);
    const { id, data } = comments[0]!;
    // toMatchObject below ignores extra fields; comparing the sorted keys catches an extra one as
    // well as a missing one.
    expect(Object.keys(data).sort()).toEqual(
      ['text', 'uid', 'username', 'usercountry', 'photoUrl', 'commentId', 'datePublished'].sort(),
    );
    expect(data).toMatchObject({
      text: 'Nice Sibling',
      uid: commenter.uid,
      username: commenter.name,
      usercountry: 'Somalia',
      photoUrl: '',
      commentId: id,
    });
    // The time differs on every run, so just its type is checked.
    expect(data.datePublished).toBeInstanceOf(Timestamp);
  });

  it('refuses an empty text, keeps a single blank, and reads the user before looking at the text', async () => {
    const user = await newUser();
    const postId = await seedPost(user, 'alltextposts');
    const methods = new FireStoreMethods(user.backend);

    expect(await methods.postalltextpostComment(postId, '')).toBe('Please enter text');
    expect(await commentsOf(user, 'alltextposts', postId)).toEqual([]);

    // A single blank is not empty: it is accepted and stored untrimmed.
    expect(await methods.postalltextpostComment(postId, ' ')).toBe('success');
    expect((await commentsOf(user, 'alltextposts', postId)).map((c) => c.data.text)).toEqual([' ']);

    // Two things are wrong at once here, no user and no text. Getting the auth error and not
    // 'Please enter text' shows which check comes first.
    const signedOut = await newUser();
    await signedOut.backend.auth.signOut();
    expect(
      await new FireStoreMethods(signedOut.backend).postalltextpostComment(postId, ''),
    ).toMatch(/^\[auth\//);
  });
});

describe('like operations', () => {
  it.each(LIKES)(
    '%s adds or removes the user by the copy it is given',
    async (_, collection, call) => {
      const [author, fan] = [await newUser(), await newUser()];
      const postId = await seedPost(author, collection);
      const methods = new FireStoreMethods(fan.backend);

      expect(await call(methods, postId, [])).toBe('success');
      expect(await likesOf(author, collection, postId)).toEqual([fan.uid]);
      // A stale copy without the user likes again, which changes nothing.
      expect(await call(methods, postId, [])).toBe('success');
      expect(await likesOf(author, collection, postId)).toEqual([fan.uid]);

      // The copy names the author too, though the store holds just the fan. Ending with an empty
      // list shows that the fan was removed from the stored list; saving the copy without the fan
      // would have left the author in it.
      expect(await call(methods, postId, [author.uid, fan.uid])).toBe('success');
      expect(await likesOf(author, collection, postId)).toEqual([]);
    },
  );

  it('counts two users liking at the same moment', async () => {
    const [author, a, b] = [await newUser(), await newUser(), await newUser()];
    const postId = await seedPost(author, 'allphotoposts');
    // Both calls start from an empty copy. If each saved a whole list, the later one would wipe
    // out the earlier like and one uid would be left.
    const results = await Promise.all(
      [a, b].map((u) => new FireStoreMethods(u.backend).likeallphotoPost(postId, [])),
    );
    expect(results).toEqual(['success', 'success']);
    // Sorted on both sides because either like may arrive first.
    expect([...((await likesOf(author, 'allphotoposts', postId)) as string[])].sort()).toEqual(
      [a.uid, b.uid].sort(),
    );
  });

  it('returns the error text of a like that cannot be stored', async () => {
    const user = await newUser();
    expect(await new FireStoreMethods(user.backend).likealltextpost('no-such-post', [])).toMatch(
      /^\[store\/not-found\] /,
    );
    // The same missing post, now without a user: the error changes from store to auth, so the
    // sign-in is checked before the post.
    await user.backend.auth.signOut();
    expect(await new FireStoreMethods(user.backend).likealltextpost('no-such-post', [])).toMatch(
      /^\[auth\//,
    );
  });
});
