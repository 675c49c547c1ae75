/*
 * Checks what suspending an account does to its sessions, open sockets, sign-in, store writes and
 * uploads, and what lifting the suspension gives back. The first test goes through the moderation
 * routes, where suspending ends the sessions. The second records the suspension straight in the
 * database, so the session survives and the refusals must come from the write and upload paths
 * themselves. Both share one server and moderator but sign up their own author, so a suspension in
 * one does not touch the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { SUSPENSIONS_REFRESH_MS } from '../../src/moderation/suspended-accounts.js';
import { api } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { onePixelPng } from '../storage/pictures.js';
import { connect } from '../store/socket-client.js';
import { newUser, type TestUser } from '../store/fixtures.js';
import {
  moderation,
  newModerator,
  post,
  report,
  withDatabase,
  type Moderator,
} from './moderation-fixtures.js';

// The password the test users are signed up with.
const PASSWORD = 'kilimanjaro-42';

let t: TestServer;
let moderator: Moderator;
let reporter: TestUser;
beforeAll(async () => {
  t = await startTestServer();
  moderator = await newModerator(t);
  reporter = await newUser(t.url);
});
afterAll(() => t.stop());

const signIn = (email: string, password = PASSWORD) =>
  api(t.url, 'POST', '/api/auth/signin', { email, password });
const sessionStatus = async (token: string) =>
  (await api(t.url, 'GET', '/api/auth/session', undefined, token)).status;
const suspend = (uid: string) => moderation(t, moderator.token, 'POST', '/suspensions', { uid });
const lift = (uid: string) => moderation(t, moderator.token, 'POST', '/suspensions/lift', { uid });
/**
 * The owner in the path and the token are given separately, so the same account can try with an
 * old or a new session. The time in the name keeps uploads from sharing a path.
 */
const upload = (user: { uid: string }, token: string) =>
  rawRequest(
    t.url,
    'PUT',
    `/api/storage/o/allphotoposts/${user.uid}/pic-${Date.now()}`,
    { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    onePixelPng,
  );
/**
 * Keeps only action and target, in the order of the route, newest first.
 */
const auditActions = async () =>
  (await moderation(t, moderator.token, 'GET', '/audit')).body.items.map(
    (e: { action: string; target: string }) => [e.action, e.target],
  );

/**
 * The whole answer to a sign-in with the right password while the account is suspended.
 */
const SUSPENDED = {
  status: 403,
  body: {
    error: { service: 'auth', code: 'user-disabled', message: 'This account has been suspended.' },
  },
};

describe('suspending an account', () => {
  test('ends all its sessions and sockets and refuses sign-in; lifting it restores sign-in and writes', async () => {
    const author = await newUser(t.url);
    const id = await post(t, author, 'alltextposts');
    await report(reporter, 'Report alltextpost', id);
    // A second session for the same account, so the test can tell ending all sessions from ending
    // just one.
    const second = (await signIn(author.email)).body.token as string;
    const secondSocket = await connect(t.url, second);
    await secondSocket.listen({ path: ['alltextposts'] });

    expect(await suspend(author.uid)).toEqual({
      status: 200,
      body: { suspended: true, changed: true },
    });

    // Waiting on `closed` proves that the server ended these sockets, as the test has not closed
    // either of them yet.
    for (const socket of [author.client, secondSocket])
      expect((await socket.closed).code).toBe(CLOSE.unauthenticated);
    expect([await sessionStatus(author.token), await sessionStatus(second)]).toEqual([401, 401]);
    expect(await signIn(author.email)).toEqual(SUSPENDED);
    // A wrong password is told as wrong, as for anyone: the suspension shows only to the owner.
    expect(await signIn(author.email, 'not-the-password')).toMatchObject({
      status: 401,
      body: { error: { code: 'invalid-credential' } },
    });
    // The answer is 401, not 403: the session is gone, so the token no longer stands for anyone.
    // The next test gets 403, where the session still lives.
    expect((await upload(author, author.token)).status).toBe(401);

    const listed = await moderation(t, moderator.token, 'GET', '/reports');
    // The post is still listed, now with its author marked as suspended. It is the first entry
    // because no other post has been reported on this server so far.
    expect(listed.body.items[0].post.author).toMatchObject({ uid: author.uid, suspended: true });
    const suspensions = await moderation(t, moderator.token, 'GET', '/suspensions');
    expect(suspensions.body.items).toContainEqual({
      uid: author.uid,
      since: expect.any(Number),
      byEmail: moderator.email,
      account: `${author.profile.username} (Kenya)`,
    });
    // Suspending again changes nothing and logs nothing.
    expect(await suspend(author.uid)).toEqual({
      status: 200,
      body: { suspended: true, changed: false },
    });

    expect(await lift(author.uid)).toEqual({
      status: 200,
      body: { suspended: false, changed: true },
    });
    // Lifting does not revive old sessions, so the author must sign in again; the new token is
    // used for the socket and the upload below.
    const back = await signIn(author.email);
    expect(back.status).toBe(200);
    const socket = await connect(t.url, back.body.token);
    expect(
      await socket.request({
        t: 'update',
        path: ['alltextposts', id],
        changes: { likes: { $union: [author.uid] } },
      }),
    ).toMatchObject({ t: 'ok' });
    expect((await upload(author, back.body.token)).status).toBe(200);
    // Sessions that ended stay ended.
    expect(await sessionStatus(author.token)).toBe(401);
    expect(await lift(author.uid)).toEqual({
      status: 200,
      body: { suspended: false, changed: false },
    });

    // The newest entries come first. Had the second, empty lift been logged too, it would have
    // taken the second place and pushed the suspension out of this slice.
    expect((await auditActions()).slice(0, 2)).toEqual([
      ['lift', author.uid],
      ['suspend', author.uid],
    ]);
    socket.close();
    secondSocket.close();
  });

  test('a suspension made beside the server closes its sockets here; a session that outlived it may not write or upload', async () => {
    // A suspension recorded beside the server (as by another replica on the same database) ends no
    // session here; the write path refuses on its own.
    const author = await newUser(t.url);
    const id = await post(t, author, 'alltextposts');
    await withDatabase(t, (db) => db.suspend(author.uid, moderator.email, Date.now()));
    // Seen within a second of the re-read, and told to the open socket as a suspension made here is.
    expect(await author.client.closed).toEqual({
      code: CLOSE.unauthenticated,
      reason: 'Signed out',
    });
    // Waits one more refresh interval before connecting again, so that the new socket is opened
    // when the suspension is already known to the server.
    await new Promise((resolve) => setTimeout(resolve, SUSPENSIONS_REFRESH_MS));
    // The same token still opens a socket, because the session itself was never ended; this is
    // what lets the test reach the write path.
    const client = await connect(t.url, author.token);

    expect(
      await client.request({
        t: 'update',
        path: ['alltextposts', id],
        changes: { likes: { $union: [author.uid] } },
      }),
    ).toEqual({
      t: 'error',
      id: expect.any(Number),
      code: 'permission-denied',
      message: 'This account has been suspended.',
    });
    // An author may otherwise delete their own post, so the refusal comes from the suspension.
    expect(await client.request({ t: 'delete', path: ['alltextposts', id] })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    const refused = await upload(author, author.token);
    // Here the token is still accepted, so the refusal is 403 with the reason, given in the
    // storage service's own error form.
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body.toString())).toEqual({
      error: {
        service: 'storage',
        code: 'permission-denied',
        message: 'This account has been suspended.',
      },
    });
    // Reads still work until the session ends; nothing was written.
    expect(await client.request({ t: 'get', path: ['alltextposts', id] })).toMatchObject({
      doc: { exists: true, data: { likes: [] } },
    });
    client.close();
  });
});
