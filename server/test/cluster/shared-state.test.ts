// What replicas on one PostgreSQL share besides documents: wrong passwords tried through different
// replicas count as one series, a picture uploaded through one is served by another, an account's
// write and upload budgets are one budget, and a session ended through one ends on all.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postKindOf } from '@zuv/client/schema';
import { API, CLOSE } from '@zuv/client/wire';
import { startLocalCluster, type LocalCluster } from '../../cluster/local-cluster.js';
import { SESSION_CHECK_MS } from '../../src/accounts/session-events.js';
import { SHARE_EVERY_MS } from '../../src/limits/shared-quotas.js';
import { defaultStoreLimits } from '../../src/limits/store-limits.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { resetLinkTo } from '../helpers/outbox.js';
import { onePixelPng } from '../storage/pictures.js';
import { newUser, postData, type TestUser } from '../store/fixtures.js';
import { connect, type StoreClient } from '../store/socket-client.js';

/**
 * Goes into the replicas' environment and into the upload test's arithmetic, so the limit and the
 * expected answers stay in step.
 */
const UPLOADS_PER_MINUTE = 6;

let cluster: LocalCluster;
// Both replicas start once for the whole file and keep their counts between tests, so every test
// signs up accounts of its own. The last argument gives the start 120 seconds in place of vitest's
// shorter default for hooks.
beforeAll(async () => {
  // The limits as people have them: the point is where they stop.
  cluster = await startLocalCluster({
    replicas: 2,
    fromSource: true,
    env: { ZUV_UPLOADS_PER_MINUTE: String(UPLOADS_PER_MINUTE) },
  });
}, 120_000);
// The cluster stays unset when its start fails; the optional call keeps the teardown from adding a
// second error.
afterAll(() => cluster?.stop());

/**
 * Looks the address up when called, because the cluster doesn't exist yet while the describe
 * blocks are collected.
 */
const replica = (i: number) => cluster.replicas[i]!.url;
/** Long enough for both replicas to have shared their counts, and read the other's, twice. */
const shared = () => new Promise((resolve) => setTimeout(resolve, 4 * SHARE_EVERY_MS));

/** Wrong guesses answered before the first refusal for trying too often. */
async function freeGuesses(replicaOf: (i: number) => number): Promise<number> {
  // A new address for each series, so the second count doesn't begin with the failures of the
  // first.
  const email = uniqueEmail('guessed');
  await signUp(cluster.replicas[0]!.url, email, 'ngorongoro-1');
  // The index of the first 429 is the number of 401 answers before it: if guesses 0 to 4 are
  // answered and guess 5 is refused, the result is 5.
  for (let i = 0; i < 200; i++) {
    const url = cluster.replicas[replicaOf(i)]!.url;
    const res = await api(url, 'POST', '/api/auth/signin', { email, password: `guess-${i}-xx` });
    if (res.status === 429) return i;
    expect(res.status).toBe(401);
  }
  // Returning 200 here would let two series that were never throttled compare as equal.
  throw new Error('never throttled');
}

test('wrong passwords spread over replicas are throttled as one', async () => {
  const onOne = await freeGuesses(() => 0);
  // Goes to replicas 0, 1, 0, 1 and so on. If each counted alone, 5 free guesses on one replica
  // would become 10 here.
  const alternating = await freeGuesses((i) => i % 2);
  expect(onOne).toBeGreaterThan(0);
  expect(alternating).toBe(onOne);
});

test('a picture uploaded through one replica is served by another', async () => {
  const { token, user } = await signUp(cluster.replicas[0]!.url);
  // Each segment is encoded by itself, so the slashes put between them remain separators.
  const segments = ['allphotoposts', user.uid, 'shared-picture'];
  const res = await fetch(
    cluster.replicas[0]!.url + API.objectPrefix + segments.map(encodeURIComponent).join('/'),
    { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: onePixelPng },
  );
  const body = (await res.json()) as { downloadURL: string };
  expect(res.status).toBe(200);
  // The same address, asked of the other replica.
  const link = new URL(body.downloadURL, cluster.replicas[0]!.url);
  // Only the path and query of the link are kept, so the request reaches the second replica
  // whatever host the link names.
  const served = await fetch(cluster.replicas[1]!.url + link.pathname + link.search);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(onePixelPng))).toBe(true);
});

describe('an account has one budget over all replicas', () => {
  const { idField } = postKindOf('alltextposts')!;
  // The replicas are started with no setting for posts, so the server's default is the limit to
  // count against.
  const postsPerMinute = defaultStoreLimits.writes.posts[0]!.max;
  // Runs on over all calls, so each create names a new document.
  let n = 0;
  const writePost = (client: StoreClient, author: TestUser) => {
    const id = `shared-${++n}`;
    return client.request({
      t: 'create',
      path: ['alltextposts', id],
      data: postData(idField, id, author),
    });
  };

  test('posts written through two replicas are refused once their sum reaches the limit', async () => {
    const author = await newUser(replica(0));
    // A second socket with the same token: one account, connected to both replicas.
    const onB = await connect(replica(1), author.token);
    // Leaves ten for the second replica. With a limit of 60, 50 posts go through the first and 10
    // are accepted by the second.
    const onA = postsPerMinute - 10;
    // The id the next call of writePost will use, kept for the like at the end.
    const firstPost = `shared-${n + 1}`;
    for (let i = 0; i < onA; i++)
      expect(await writePost(author.client, author)).toMatchObject({ t: 'ok' });
    // Without this wait the second replica might not have read the first one's count, and would
    // accept more than ten.
    await shared();
    let accepted = 0;
    let refusal;
    // Tries up to a full limit's worth, so a replica that counted only its own posts would accept
    // too many and fail the exact count below.
    for (let i = 0; i < postsPerMinute && !refusal; i++) {
      const answer = await writePost(onB, author);
      if (answer.t === 'ok') accepted++;
      else refusal = answer;
    }
    expect(accepted).toBe(postsPerMinute - onA);
    expect(refusal).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
      retryAfterMs: expect.any(Number),
    });
    expect(refusal!.message).toMatch(/^Too many posts from this account\. Try again in \d+ s\.$/);
    expect(refusal!.retryAfterMs).toBeGreaterThan(0);
    // The first replica hears of the second's posts too.
    await shared();
    // This replica accepted ten fewer than the limit itself, so a refusal here has to rest on the
    // other's count.
    expect(await writePost(author.client, author)).toMatchObject({ code: 'resource-exhausted' });
    // Other kinds of writes have budgets of their own.
    expect(
      await onB.request({
        t: 'update',
        path: ['alltextposts', firstPost],
        changes: { likes: { $union: [author.uid] } },
      }),
    ).toMatchObject({ t: 'ok' });
    onB.close();
    author.client.close();
  });

  test('pictures uploaded through two replicas are refused once their sum reaches the limit', async () => {
    const { token, user } = await signUp(replica(0));
    // Hides the outer counter; a new name each time makes every request a separate picture.
    let n = 0;
    const upload = (through: number) =>
      fetch(`${replica(through)}${API.objectPrefix}allphotoposts/${user.uid}/p-${++n}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: onePixelPng,
      });
    for (let i = 0; i < UPLOADS_PER_MINUTE - 2; i++) expect((await upload(0)).status).toBe(200);
    await shared();
    const answers = [];
    // Sent one after another, so the order of the answers is certain: 4 uploads before and 2 now
    // make 6, and the third is one too many.
    for (let i = 0; i < 3; i++) answers.push(await upload(1));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    const refused = answers[2]!;
    // A missing header reads as null, which Number turns into 0, so this also checks that the
    // header is there.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: unknown }).error).toEqual({
      service: 'storage',
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Too many pictures uploaded\. Try again in \d+ s\.$/),
    });
  });
});

describe('a session ended through one replica ends on every replica', () => {
  const signedOut = { code: CLOSE.unauthenticated, reason: 'Signed out' };

  const PASSWORD = 'serengeti-77';
  // Every ending acts through replica 0 only. Signing out presents the token, while the reset
  // knows nothing but the e-mail address.
  const endings: [string, (token: string, email: string) => Promise<void>][] = [
    [
      'signing out',
      async (token) => {
        expect((await api(replica(0), 'POST', API.signOut, {}, token)).status).toBe(200);
      },
    ],
    [
      'a password reset',
      async (_token, email) => {
        const asked = await api(replica(0), 'POST', API.passwordReset, { email });
        expect(asked.status).toBe(200);
        const link = new URL(await resetLinkTo(cluster.dataDir, email));
        // The token from the link travels in the form body, so the path alone is enough for the
        // address.
        const done = await fetch(`${replica(0)}${link.pathname}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: link.searchParams.get('token')!,
            password: 'kilimanjaro-new-1',
            confirm: 'kilimanjaro-new-1',
          }).toString(),
        });
        expect(done.status).toBe(200);
      },
    ],
  ];

  test.each(endings)('%s through one replica closes the sockets on the other', async (_, end) => {
    const email = uniqueEmail('ending');
    const { token } = await signUp(replica(0), email, PASSWORD);
    // Both sockets must be open before the session ends, or the test would show a refused
    // connection instead of a closed one.
    const [onA, onB] = await Promise.all([connect(replica(0), token), connect(replica(1), token)]);
    await end(token, email);
    expect(await onB.closed).toEqual(signedOut);
    expect(await onA.closed).toEqual(signedOut);
  });

  test("a moderator's suspension through one replica closes the account's sockets on the other", async () => {
    const moderator = await signUp(replica(0));
    // The role is written straight into the shared database, where the replica handling the
    // suspension finds it.
    await cluster.query('INSERT INTO moderators (uid, granted_at) VALUES ($1, $2)', [
      moderator.user.uid,
      Date.now(),
    ]);
    const suspended = await signUp(replica(1));
    const onB = await connect(replica(1), suspended.token);
    // Another account on the same replica, to show that only the suspended account's sockets are
    // closed.
    const bystander = await signUp(replica(1));
    const bystanderOnB = await connect(replica(1), bystander.token);
    const answer = await api(
      replica(0),
      'POST',
      '/api/moderation/suspensions',
      { uid: suspended.user.uid },
      moderator.token,
    );
    expect(answer).toMatchObject({ status: 200, body: { suspended: true, changed: true } });
    expect(await onB.closed).toEqual(signedOut);
    // An answer proves that this socket is still open.
    expect(
      await bystanderOnB.request({ t: 'get', path: ['users', bystander.user.uid] }),
    ).toMatchObject({ t: 'ok' });
    bystanderOnB.close();
  });

  test(
    'a session that ended without word is found out by the next check of open sockets',
    async () => {
      const { token, user } = await signUp(replica(0));
      const onB = await connect(replica(1), token);
      // Gone from the database with no notice sent, as when a notice is lost on the way.
      await cluster.query('DELETE FROM sessions WHERE uid = $1', [user.uid]);
      // The race gives up after three check intervals and the test after four, so a socket left
      // open fails on the comparison and not as a bare timeout.
      const closed = await Promise.race([
        onB.closed,
        new Promise((resolve) => setTimeout(() => resolve('still open'), 3 * SESSION_CHECK_MS)),
      ]);
      expect(closed).toEqual(signedOut);
    },
    4 * SESSION_CHECK_MS,
  );
});
