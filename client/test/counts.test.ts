/*
 * Checks the count of a collection against a real server, with two signed-up people sharing it.
 * Posts and comments are written first, then counted through the helpers, which reduce a count to
 * its bare number. One test covers counts asked at the same time, the other the queries that are
 * refused.
 */
import { expect, test } from 'vitest';
import { refusal, textPost, type Person, withTwoPeople } from './helpers/fixtures.js';

let amina: Person;
let baraka: Person;
// The people are assigned when the setup hook runs, so they can be used inside tests and helpers
// but not while the file loads.
withTwoPeople((people) => ({ amina, baraka } = people));

const commentsOf = (person: Person, postId: string) =>
  person.backend.store.collection('alltextposts').doc(postId).collection('comments');

async function comment(person: Person, postId: string, id: string) {
  await commentsOf(person, postId)
    .doc(id)
    .set({
      text: `comment ${id}`,
      uid: person.uid,
      username: person.username,
      usercountry: person.usercountry,
      photoUrl: '',
      commentId: id,
      datePublished: new Date(),
    });
}

/**
 * The parameter asks just for a count method, so whole collections and narrowed queries both fit.
 */
const countOf = async (query: { count(): { get(): Promise<{ data(): { count: number } }> } }) =>
  (await query.count().get()).data().count;

test('counts asked together each get their own answer: a count, or the refusal of a collection not readable', async () => {
  const first = textPost(amina, 'counted', new Date());
  const second = textPost(amina, 'counted too', new Date());
  // Both posts are stored before comments are written beneath them.
  await Promise.all([first.written, second.written]);
  await comment(baraka, first.id, 'c1');
  await comment(amina, first.id, 'c2');
  await comment(amina, second.id, 'c3');
  const store = baraka.backend.store;
  // Started without awaiting in between, so the four are under way together. The first post has c1
  // and c2, giving 2; the second has c3, giving 1; a post that does not exist gives 0 rather than
  // an error.
  const asked = [
    countOf(commentsOf(baraka, first.id)),
    countOf(store.collection('Report alltextpost')),
    countOf(commentsOf(baraka, second.id)),
    countOf(commentsOf(baraka, 'no-such-post')),
  ];
  // allSettled keeps the order asked and lets the refused count stand beside the answered ones;
  // Promise.all would reject with the refusal and lose the numbers.
  const [one, reports, two, none] = await Promise.allSettled(asked);
  expect([one, two, none]).toEqual([
    { status: 'fulfilled', value: 2 },
    { status: 'fulfilled', value: 1 },
    { status: 'fulfilled', value: 0 },
  ]);
  expect(reports).toMatchObject({
    status: 'rejected',
    reason: { service: 'store', code: 'permission-denied' },
  });
  // A count is read afresh each time.
  await comment(baraka, second.id, 'c4');
  // c3 and c4 make 2, and Amina's count includes the comment Baraka has just written.
  expect(await countOf(commentsOf(amina, second.id))).toBe(2);
});

test('only a whole collection is counted', async () => {
  const posts = amina.backend.store.collection('alltextposts');
  for (const query of [
    posts.where('uid', '==', amina.uid),
    posts.orderBy('datePublished'),
    posts.limit(3),
  ])
    expect(await refusal(query.count().get())).toMatchObject({ code: 'invalid-argument' });
});
