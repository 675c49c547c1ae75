// Two servers on one PostgreSQL database, each with its own data dir: what one records, the other
// knows at once — sessions, throttles, reset tokens, picture records, suspensions.

import fs from 'node:fs';
import { API } from '@zuv/client/wire';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultAccountLimits } from '../../src/accounts/limits.js';
import { DatabaseOpenError } from '../../src/db/database.js';
import { apiFrom } from '../helpers/client-address.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { resetLinkTo } from '../helpers/outbox.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { newModerator, moderation } from '../moderation/moderation-fixtures.js';
import { onePixelPng } from '../storage/pictures.js';

let cluster: PostgresCluster;
let a: TestServer;
let b: TestServer;
const limits = {
  ...defaultAccountLimits,
  // Two wrong guesses are free, then an hour's wait: a third guess anywhere is refused.
  signInBackoff: {
    freeFailures: 2,
    firstDelayMs: 3_600_000,
    maxDelayMs: 3_600_000,
    forgetAfterMs: 86_400_000,
  },
};

beforeAll(async () => {
  cluster = await startPostgres();
  const databaseUrl = await cluster.freshDatabase();
  // Both servers get the same limits, because either of them may be the one that refuses a guess.
  a = await startTestServer({ databaseUrl }, { accounts: { limits } });
  b = await startTestServer({ databaseUrl }, { accounts: { limits } });
});
// The servers stop before the PostgreSQL they are connected to. The optional calls cover a start
// that failed halfway.
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await cluster?.stop();
});

/**
 * Probes whether a token still counts on the given server: 200 while the session lives, 401 once
 * it has ended.
 */
const session = (t: TestServer, token: string) => api(t.url, 'GET', API.session, undefined, token);

describe('two servers on one PostgreSQL database', () => {
  test('an account made on one signs in on the other; sessions end everywhere', async () => {
    const email = uniqueEmail('amani');
    const made = await signUp(a.url, email, 'serengeti-77');
    expect(await session(b, made.token)).toMatchObject({
      status: 200,
      body: { user: { uid: made.user.uid, email } },
    });
    // Opens a second session for the same account, which the sign-out below must leave alone.
    const signedIn = await api(b.url, 'POST', API.signIn, { email, password: 'serengeti-77' });
    expect(signedIn.body.user.uid).toBe(made.user.uid);
    // The device known since the sign-up on one server is known to the other.
    const again = await api(b.url, 'POST', API.signIn, {
      email,
      password: 'serengeti-77',
      device: made.device,
    });
    // Getting the same device back means it was recognised; an unknown one would have been given a
    // new value.
    expect(again.body.device).toBe(made.device);

    expect((await api(b.url, 'POST', API.signOut, undefined, made.token)).status).toBe(200);
    expect((await session(a, made.token)).status).toBe(401);
    // Signing out ends the one session whose token was sent, not the account's others.
    expect((await session(a, signedIn.body.token)).status).toBe(200);
  });

  test('wrong passwords spread over both are throttled as one', async () => {
    const email = uniqueEmail('guessed');
    await signUp(a.url, email, 'serengeti-77');
    // This test and the next each send from a loopback address of their own, which keeps counts by
    // address apart from other tests.
    const guess = (t: TestServer) =>
      apiFrom('127.0.0.9', t.url, 'POST', API.signIn, { email, password: 'not-it-at-all' });
    // One failure on each server uses up the two free ones. Counted per server, the next guess on
    // either would be only its second and still be answered.
    expect((await guess(a)).status).toBe(401);
    expect((await guess(b)).status).toBe(401);
    for (const t of [a, b]) {
      const refused = await guess(t);
      expect(refused.status).toBe(429);
      // The wait is 3600 seconds, and the margin of 100 allows for the time the test itself takes.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    }
  });

  test('wrong passwords sent to both side by side are counted one after the other', async () => {
    const email = uniqueEmail('rushed');
    await signUp(a.url, email, 'serengeti-77');
    // Even guesses go to one server and odd ones to the other, all under way at once, so the count
    // is read and raised from both sides together.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        apiFrom('127.0.0.10', [a, b][i % 2]!.url, 'POST', API.signIn, {
          email,
          password: `not-it-${i}-at-all`,
        }),
      ),
    );
    // Sorted, because which guesses come first is left to chance. Exactly two may get 401; a count
    // read before another guess had been recorded would let more through.
    expect(answers.map((r) => r.status).sort()).toEqual([401, 401, 429, 429, 429, 429, 429, 429]);
  });

  test('a reset link mailed by one works on the other, once', async () => {
    const email = uniqueEmail('reset');
    const old = await signUp(a.url, email, 'serengeti-77');
    expect((await api(a.url, 'POST', API.passwordReset, { email })).status).toBe(200);
    // The mail lies in the data dir of the server that was asked to send it.
    const link = new URL(await resetLinkTo(a.dataDir, email));
    const onB = `${b.url}${link.pathname}${link.search}`;
    // Opening the page must not use the link up, since the form is sent afterwards with the same
    // token.
    expect((await fetch(onB)).status).toBe(200);
    const form = (password: string) =>
      fetch(onB.split('?')[0]!, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token: link.searchParams.get('token')!,
          password,
          confirm: password,
        }).toString(),
      });
    expect((await form('kilimanjaro-new-1')).status).toBe(200);
    // A different password is sent this time, so the sign-ins below can tell which of the two
    // forms took effect.
    expect((await form('kilimanjaro-new-2')).status).toBe(400);
    // The reset also ends the sessions opened with the old password.
    expect((await session(a, old.token)).status).toBe(401);
    const signIn = (password: string) => api(a.url, 'POST', API.signIn, { email, password });
    expect((await signIn('kilimanjaro-new-1')).status).toBe(200);
    expect((await signIn('serengeti-77')).status).toBe(401);
  });

  test("a picture's record made by one is found by the other", async () => {
    const { token, user } = await signUp(a.url);
    const objectPath = `${API.objectPrefix}allphotoposts/${user.uid}/shared.png`;
    const put = await fetch(a.url + objectPath, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: onePixelPng,
    });
    const { downloadURL } = (await put.json()) as { downloadURL: string };
    // Asks for the record and not the picture's bytes, as each server has its own data dir.
    expect(await api(b.url, 'GET', objectPath, undefined, token)).toEqual({
      status: 200,
      body: { downloadURL },
    });
  });

  test('a suspension made through one refuses sign-in on the other at once', async () => {
    // Crosses the servers both ways: the moderator is made on one and acts through the other,
    // while the account is made on the second and checked on the first.
    const moderator = await newModerator(a);
    const email = uniqueEmail('suspended');
    const target = await signUp(b.url, email, 'serengeti-77');
    const done = await moderation(b, moderator.token, 'POST', '/suspensions', {
      uid: target.user.uid,
    });
    expect(done.body).toEqual({ suspended: true, changed: true });
    expect((await session(a, target.token)).status).toBe(401);
    // The password is the right one, so the refusal comes from the suspension.
    const refused = await api(a.url, 'POST', API.signIn, { email, password: 'serengeti-77' });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'user-disabled' } } });
  });
});

test('a server whose PostgreSQL cannot be reached does not start, and says why', async () => {
  const dataDir = tempDataDir();
  try {
    const url = new URL(cluster.url);
    // A password distinctive enough to be searched for in the error message, which must not repeat
    // it.
    url.password = 'not-the-secret-4711';
    // A start that succeeds becomes null, so the check below fails on it plainly.
    const failed = await startTestServer({ dataDir, databaseUrl: url.href }).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failed).toBeInstanceOf(DatabaseOpenError);
    expect(failed!.message).toMatch(
      /^the PostgreSQL database cannot be used: password authentication failed/,
    );
    expect(failed!.message).not.toContain('not-the-secret-4711');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
