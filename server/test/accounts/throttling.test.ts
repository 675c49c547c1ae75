import { afterEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';

let t: TestServer | undefined;
afterEach(() => t?.stop());

const signIn = (email: string, password: string) =>
  api(t!.url, 'POST', '/api/auth/signin', { email, password });

test('repeated wrong passwords lock the address, even for the right one, until the window passes', async () => {
  const clock = { now: Date.now() };
  t = await startTestServer({}, { accounts: { now: () => clock.now } });
  const email = uniqueEmail('jabari');
  const other = uniqueEmail('other');
  await signUp(t.url, email, 'ngorongoro-1');
  await signUp(t.url, other, 'ngorongoro-2');
  for (let i = 0; i < 10; i++) expect((await signIn(email, `guess-${i}-xx`)).status).toBe(401);

  const locked = await signIn(email, 'ngorongoro-1');
  expect(locked.status).toBe(429);
  expect(locked.body.error).toMatchObject({ service: 'auth', code: 'too-many-requests' });
  expect((await signIn(other, 'ngorongoro-2')).status).toBe(200);

  clock.now += 16 * 60 * 1000;
  expect((await signIn(email, 'ngorongoro-1')).status).toBe(200);
});

test('repeated failures from one client are throttled across addresses', async () => {
  const limit = { max: 3, windowMs: 60_000 };
  t = await startTestServer({}, { accounts: { limits: { failuresPerClient: limit } } });
  const email = uniqueEmail('hodari');
  await signUp(t.url, email, 'ngorongoro-1');
  // An unknown address and a taken one both count as failures of this client.
  expect((await signIn(uniqueEmail('nobody'), 'whatever-1')).status).toBe(401);
  expect((await signIn(uniqueEmail('nobody'), 'whatever-1')).status).toBe(401);
  expect(
    (await api(t.url, 'POST', '/api/auth/signup', { email, password: 'again-pass-1' })).status,
  ).toBe(409);

  for (const res of [
    await signIn(email, 'ngorongoro-1'),
    await api(t.url, 'POST', '/api/auth/signup', {
      email: uniqueEmail('new'),
      password: 'fresh-pass-1',
    }),
  ]) {
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
  }
});

test('wrong passwords sent side by side are held to the same limit as one after another', async () => {
  const limit = { max: 3, windowMs: 60_000 };
  t = await startTestServer({}, { accounts: { limits: { signInFailuresPerEmail: limit } } });
  const email = uniqueEmail('shujaa');
  await signUp(t.url, email, 'ngorongoro-1');
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) => signIn(email, `guess-${i}-xx`)),
  );
  const statuses = answers.map((a) => a.status);
  expect(statuses.filter((s) => s === 401)).toHaveLength(3);
  expect(statuses.filter((s) => s === 429)).toHaveLength(9);
  expect((await signIn(email, 'ngorongoro-1')).status).toBe(429);
});
