/*
 * Drives the sign-up, sign-in and session routes over HTTP and checks the status, the error code
 * and what a token is good for afterwards. One server, started before all tests, serves most of
 * them, so accounts pile up on it and the tests that create one there take a fresh address from
 * `uniqueEmail`. The session route is the usual probe: it returns the user for a live token and
 * 401 for a dead one. The tests of expiry and restart start servers of their own, because they
 * move the clock or reuse a data directory.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Asks the server whose session a token is; the outcome shows whether the token still works.
 */
const session = (token: string) => api(t.url, 'GET', '/api/auth/session', undefined, token);

describe('sign-up', () => {
  test('creates the account and signs the new user in', async () => {
    const email = uniqueEmail('Amani');
    const res = await api(t.url, 'POST', '/api/auth/signup', { email, password: 'serengeti-7' });
    expect(res.status).toBe(200);
    const { token, user } = res.body;
    // `toEqual` compares the whole object, so a further field with a value in the answer, such as
    // a password hash, would fail here. The address comes back in lower case whatever was typed.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
      email: email.toLowerCase(),
    });
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The token from sign-up works at once, with no sign-in between, and names the very user the
    // sign-up returned.
    expect(await session(token)).toEqual({ status: 200, body: { user } });
  });

  test('refuses an address already in use, whatever its letter case', async () => {
    const email = uniqueEmail('neema');
    await signUp(t.url, email);
    // Only the letter case differs from the address just signed up, so a lookup that compared the
    // text exactly would let a second account through.
    const res = await api(t.url, 'POST', '/api/auth/signup', {
      email: email.toUpperCase(),
      password: 'another-pass-9',
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatchObject({ service: 'auth', code: 'email-already-in-use' });
    expect(res.body.error.message).toEqual(expect.any(String));
  });

  test.each([
    ['no address', { password: 'serengeti-7' }, 400, 'missing-email'],
    ['an empty address', { email: '', password: 'serengeti-7' }, 400, 'missing-email'],
    ['no password', { email: 'a@example.com' }, 400, 'missing-password'],
    ['an empty password', { email: 'a@example.com', password: '' }, 400, 'missing-password'],
    [
      'an address without @',
      { email: 'amani.example.com', password: 'serengeti-7' },
      400,
      'invalid-email',
    ],
    [
      'an address without domain dot',
      { email: 'amani@example', password: 'serengeti-7' },
      400,
      'invalid-email',
    ],
    [
      'an address with blanks',
      { email: ' amani@example.com', password: 'serengeti-7' },
      400,
      'invalid-email',
    ],
    [
      'a five-character password',
      { email: 'a@example.com', password: 'ab3de' },
      400,
      'weak-password',
    ],
    [
      'a common password',
      { email: 'a@example.com', password: 'password123' },
      400,
      'weak-password',
    ],
    [
      'a common password in other case',
      { email: 'a@example.com', password: 'QwErTy123' },
      400,
      'weak-password',
    ],
    [
      'an address that is not text',
      { email: 42, password: 'serengeti-7' },
      400,
      'invalid-argument',
    ],
    [
      'a huge password',
      { email: 'a@example.com', password: 'x'.repeat(5000) },
      400,
      'invalid-argument',
    ],
    ['a body that is not a map', ['a@example.com'], 400, 'invalid-argument'],
    [
      'fields only on the prototype',
      JSON.parse('{"__proto__": {"email": "a@example.com", "password": "serengeti-7"}}'),
      400,
      'invalid-argument',
    ],
    ['a field named like an inherited one', { constructor: 'a@example.com' }, 400, 'missing-email'],
  ])('refuses %s', async (_name, body, status, code) => {
    // Each row breaks one rule and expects the code for it. The prototype row is built with
    // JSON.parse because that makes `__proto__` an ordinary own key, while an object literal would
    // set the prototype instead. The `constructor` row has an own key named like an inherited
    // property and must simply count as having no address.
    const res = await api(t.url, 'POST', '/api/auth/signup', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ service: 'auth', code });
  });

  test('refuses malformed JSON without creating anything', async () => {
    // The body stops in the middle of the object, so it has to go out as raw text through fetch
    // instead of as a value.
    const res = await fetch(`${t.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": "x@example.com", "password": ',
    });
    expect(res.status).toBe(400);
    // Even a body that can't be parsed is answered in the same error shape as a refused field, so
    // clients need only one way to read errors.
    expect(((await res.json()) as { error: unknown }).error).toMatchObject({
      service: 'auth',
      code: 'invalid-argument',
    });
    const signIn = await api(t.url, 'POST', '/api/auth/signin', {
      email: 'x@example.com',
      password: 'whatever-1',
    });
    expect(signIn.body.error.code).toBe('invalid-credential');
  });
});

describe('sign-in', () => {
  test('signs in with the right password, any letter case of the address', async () => {
    const email = uniqueEmail('baraka');
    const first = await signUp(t.url, email, 'rift-valley-3');
    // Sign-up used the address as generated; signing in with it in upper case must reach the same
    // account.
    const res = await api(t.url, 'POST', '/api/auth/signin', {
      email: email.toUpperCase(),
      password: 'rift-valley-3',
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual(first.user);
    // Each sign-in opens a session of its own: the new token differs from the one sign-up gave but
    // leads to the same user.
    expect(res.body.token).not.toBe(first.token);
    expect((await session(res.body.token)).body.user).toEqual(first.user);
  });

  test('a wrong password and an unknown address get the same answer', async () => {
    const email = uniqueEmail('zawadi');
    await signUp(t.url, email, 'lake-victoria-1');
    const wrongPassword = await api(t.url, 'POST', '/api/auth/signin', {
      email,
      password: 'lake-victoria-2',
    });
    // This password is right for the account above but the address belongs to nobody, so only the
    // address can be the reason for the refusal.
    const unknown = await api(t.url, 'POST', '/api/auth/signin', {
      email: uniqueEmail('nobody'),
      password: 'lake-victoria-1',
    });
    expect(wrongPassword.status).toBe(401);
    expect(wrongPassword.body.error.code).toBe('invalid-credential');
    // Compares status and whole body, not just the code: a different message alone would tell a
    // caller which addresses have accounts.
    expect(unknown).toEqual(wrongPassword);
  });

  test.each([
    [{ password: 'x-123456' }, 'missing-email'],
    [{ email: 'a@example.com' }, 'missing-password'],
    [{ email: 'not an address', password: 'x-123456' }, 'invalid-email'],
  ])('refuses %j with %s', async (body, code) => {
    const res = await api(t.url, 'POST', '/api/auth/signin', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ service: 'auth', code });
  });
});

describe('sessions', () => {
  test('sign-out ends that session on the server and no other', async () => {
    const email = uniqueEmail('imani');
    // Two sessions of one account, one from sign-up and one from sign-in, so that ending the first
    // can be told apart from ending them all.
    const phone = await signUp(t.url, email, 'mount-elgon-5');
    const tablet = (
      await api(t.url, 'POST', '/api/auth/signin', { email, password: 'mount-elgon-5' })
    ).body;
    expect(await api(t.url, 'POST', '/api/auth/signout', undefined, phone.token)).toEqual({
      status: 200,
      body: {},
    });
    expect((await session(phone.token)).body.error).toMatchObject({
      service: 'auth',
      code: 'unauthenticated',
    });
    // Signing out by account instead of by token would fail here.
    expect((await session(tablet.token)).status).toBe(200);
  });

  test.each([
    ['no header', undefined],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', 'not a token!'],
  ])('the session is refused with %s', async (_name, token) => {
    // The cast only satisfies the helper's type; the first row really passes undefined, for a
    // request without a token.
    const res = await session(token as string);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthenticated');
  });

  test('a session ends after 60 days unused; each use renews it', async () => {
    // The server reads `clock.now` through a closure, so changing the field moves its time at once
    // and no waiting is needed.
    const clock = { now: Date.now() };
    // A server of its own keeps the moved clock away from the sessions of the other tests.
    const server = await startTestServer({}, { accounts: { now: () => clock.now } });
    try {
      const { token, user } = await signUp(server.url);
      const check = () => api(server.url, 'GET', '/api/auth/session', undefined, token);
      const DAY = 24 * 60 * 60 * 1000;
      // Three gaps of 59 days put the last check 177 days after sign-up. It passes only if each
      // use starts the 60 days anew; counted from sign-up, the second check, at day 118, would
      // already fail.
      for (let i = 0; i < 3; i++) {
        clock.now += 59 * DAY;
        expect(await check()).toEqual({ status: 200, body: { user } });
      }
      // Exactly 60 days after the last use is already too late: the limit itself counts as
      // expired.
      clock.now += 60 * DAY;
      expect((await check()).body.error.code).toBe('unauthenticated');
      // Back to 30 days after the last use, which by time alone would be valid again. The token
      // must stay refused, so an expired session is ended for good once it has been found expired.
      clock.now -= 30 * DAY;
      expect((await check()).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  test('a session survives a restart of the server', async () => {
    // Both servers get this one directory, the only thing that carries the session from the first
    // to the second.
    const dataDir = tempDataDir();
    try {
      const first = await startTestServer({ dataDir });
      const signedUp = await signUp(first.url);
      // The first server is stopped before the second opens the same directory, so the two never
      // run on it together.
      await first.stop();
      const second = await startTestServer({ dataDir });
      try {
        const res = await api(second.url, 'GET', '/api/auth/session', undefined, signedUp.token);
        expect(res).toEqual({ status: 200, body: { user: signedUp.user } });
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
