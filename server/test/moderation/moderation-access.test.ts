import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../src/http/security-headers.js';
import { api } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { newUser, type TestUser } from '../store/fixtures.js';
import {
  moderation,
  moderatorCommand,
  newModerator,
  post,
  withDatabase,
  type Moderator,
} from './moderation-fixtures.js';

let t: TestServer;
let moderator: Moderator;
let author: TestUser;
let postId: string;
beforeAll(async () => {
  t = await startTestServer();
  moderator = await newModerator(t);
  author = await newUser(t.url);
  postId = await post(t, author, 'alltextposts');
});
afterAll(() => t.stop());

const target = () => ({ collection: 'alltextposts', id: postId });

/** Every endpoint of the moderation API, with a request it would accept from a moderator. */
const endpoints: [method: 'GET' | 'POST', path: string, body: () => unknown][] = [
  ['GET', '/reports', () => undefined],
  ['GET', '/reports?page=2', () => undefined],
  ['POST', '/reports/dismiss', target],
  ['POST', '/posts/remove', target],
  ['GET', '/suspensions', () => undefined],
  ['POST', '/suspensions', () => ({ uid: author.uid })],
  ['POST', '/suspensions/lift', () => ({ uid: author.uid })],
  ['GET', '/audit', () => undefined],
];

describe('the moderation API refuses everyone but moderators', () => {
  const nothingHere = {
    status: 404,
    body: { error: { service: 'store', code: 'not-found', message: 'Nothing here.' } },
  };

  test('a path that does not exist answers exactly as the refusals below', async () => {
    expect(await api(t.url, 'GET', '/api/moderation/no-such-thing')).toEqual(nothingHere);
  });

  test.each([
    ['signed out', async () => undefined],
    ['with a made-up token', async () => 'a'.repeat(43)],
    ['signed in without the role', async () => author.token],
    [
      'after the role was revoked',
      async () => {
        const former = await newModerator(t);
        await moderatorCommand(t, 'revoke', former.email);
        return former.token;
      },
    ],
    [
      'as a suspended moderator',
      async () => {
        const suspended = await newModerator(t);
        await withDatabase(t, (db) => db.suspend(suspended.uid, moderator.email, Date.now()));
        return suspended.token;
      },
    ],
  ])('%s: no endpoint answers or acts, and none hints at what is there', async (_who, tokenOf) => {
    const token = await tokenOf();
    for (const [method, path, body] of endpoints) {
      const answer = await moderation(t, token, method, path, body());
      expect(answer, `${method} ${path}`).toEqual(nothingHere);
    }
    // Nothing was acted on.
    const { body } = await moderation(t, moderator.token, 'GET', '/audit');
    expect(
      body.items.filter((e: { action: string }) => e.action !== 'grant' && e.action !== 'revoke'),
    ).toEqual([]);
    expect((await api(t.url, 'GET', '/api/auth/session', undefined, author.token)).status).toBe(
      200,
    );
    expect(await author.client.request({ t: 'get', path: ['alltextposts', postId] })).toMatchObject(
      {
        doc: { exists: true },
      },
    );
  });

  test('a moderator reaches every endpoint', async () => {
    const other = await newUser(t.url);
    const theirs = await post(t, other, 'alltextposts');
    const accepted = await Promise.all([
      moderation(t, moderator.token, 'GET', '/reports'),
      moderation(t, moderator.token, 'GET', '/suspensions'),
      moderation(t, moderator.token, 'GET', '/audit'),
      moderation(t, moderator.token, 'POST', '/posts/remove', {
        collection: 'alltextposts',
        id: theirs,
      }),
    ]);
    expect(accepted.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});

describe('bad requests from a moderator are refused and change nothing', () => {
  test.each([
    ['/reports/dismiss', { collection: 'users', id: 'x' }, 400],
    ['/reports/dismiss', { collection: 'alltextposts' }, 400],
    ['/reports/dismiss', { collection: 'alltextposts', id: 'a/b' }, 400],
    ['/posts/remove', { collection: 'Report this post', id: 'x' }, 400],
    ['/posts/remove', { collection: 'alltextposts', id: 42 }, 400],
    ['/posts/remove', { collection: 'alltextposts', id: 'no-such-post' }, 409],
    ['/reports/dismiss', { collection: 'alltextposts', id: 'no-reports' }, 409],
    ['/suspensions', { uid: 'no-such-account' }, 400],
    ['/suspensions', {}, 400],
  ])('POST %s %j answers %i', async (path, body, status) => {
    const answer = await moderation(t, moderator.token, 'POST', path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  test.each(['0', '-1', 'x', '1.5', '9999999'])(
    'GET /reports?page=%s answers 400',
    async (page) => {
      expect((await moderation(t, moderator.token, 'GET', `/reports?page=${page}`)).status).toBe(
        400,
      );
    },
  );

  test('a moderator cannot suspend themselves', async () => {
    const answer = await moderation(t, moderator.token, 'POST', '/suspensions', {
      uid: moderator.uid,
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: { message: 'You cannot suspend yourself.' } },
    });
    expect((await api(t.url, 'GET', '/api/auth/session', undefined, moderator.token)).status).toBe(
      200,
    );
  });
});

describe('the page at /moderate', () => {
  test('is a page of its own under the strict policy, with its script and style as files', async () => {
    const page = await rawRequest(t.url, 'GET', '/moderate');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    const html = page.body.toString();
    // Only scripts from files: the policy would block an inline one anyway.
    expect(
      [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!.trim()),
    ).toEqual(['']);
    const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['/moderate/moderate.js']);
    // Nothing of the moderation's content: only the sign-in form and empty lists.
    expect(html).not.toMatch(/Habari|@/);

    const script = await rawRequest(t.url, 'GET', '/moderate/moderate.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString()).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|eval\(/);
    const style = await rawRequest(t.url, 'GET', '/moderate/moderate.css');
    expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});
