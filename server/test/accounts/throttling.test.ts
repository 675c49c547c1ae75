/*
 * Checks when sign-ins and sign-ups are turned away with 429 or 503, and who still gets through.
 * Each test starts its own server with the limits it needs and puts it in the shared `t`, which
 * the request helpers read when called and `afterEach` stops, so `t` must be assigned before the
 * first request. Different loopback addresses play the part of different clients. Tests about
 * waiting give the server a clock that they move by hand instead of sleeping.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { apiFrom, type AddressedAnswer } from '../helpers/client-address.js';

let t: TestServer | undefined;
afterEach(() => t?.stop());

const signIn = (email: string, password: string) =>
  api(t!.url, 'POST', '/api/auth/signin', { email, password });
const signInFrom = (address: string, email: string, password: string, device?: string) =>
  apiFrom(address, t!.url, 'POST', '/api/auth/signin', { email, password, device });
const signUpFrom = (address: string, email: string, password = 'ngorongoro-1') =>
  apiFrom(address, t!.url, 'POST', '/api/auth/signup', { email, password });

/**
 * Checks the whole shape of a refusal and returns the wait in seconds, so that a caller can move
 * its clock by it or compare it. A missing Retry-After header becomes NaN, which fails the
 * greater-than-zero check.
 */
function expectRetryLater(res: AddressedAnswer): number {
  expect(res.status).toBe(429);
  expect(res.body.error).toMatchObject({ service: 'auth', code: 'too-many-requests' });
  expect(res.body.error.message).toMatch(/Try again in \d+ (s|min)\.$/);
  const seconds = Number(res.headers['retry-after']);
  expect(seconds).toBeGreaterThan(0);
  return seconds;
}

describe('lock-outs', () => {
  test('a stranger guessing from elsewhere is slowed down more and more; the owner still signs in', async () => {
    // The time sits in an object because the server keeps calling `now`: changing the field moves
    // the server's time too, with no restart.
    const clock = { now: Date.now() };
    t = await startTestServer({}, { accounts: { now: () => clock.now } });
    const email = uniqueEmail('jabari');
    const owner = await signUp(t.url, email, 'ngorongoro-1');

    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      let guess = await signInFrom('127.0.0.2', email, `guess-${i}-xx`);
      if (guess.status === 429) {
        const seconds = expectRetryLater(guess);
        waits.push(seconds);
        // Moving the clock by exactly the announced wait has to be enough, since the same guess is
        // expected to reach the password check (401) straight afterwards. A round therefore adds
        // at most one wait, and eight or more waits in twelve rounds mean at most four free
        // guesses.
        clock.now += seconds * 1000;
        guess = await signInFrom('127.0.0.2', email, `guess-${i}-xx`);
      }
      expect(guess.status).toBe(401);
    }
    // A few guesses are free, then each waits longer than the one before.
    expect(waits.length).toBeGreaterThanOrEqual(8);
    // `sort` works in place, so it is given a copy; otherwise the array would be compared with
    // itself. The comparison fails as soon as one wait is shorter than the one before it.
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(waits.at(-1)).toBeGreaterThanOrEqual(60);
    // The clock has not moved since the last failed guess, so the stranger is locked out at this
    // moment. The owner's sign-ins below therefore succeed during a lock-out, not after it.
    expectRetryLater(await signInFrom('127.0.0.2', email, 'guess-now-xx'));

    // The owner's phone that signed up, from home and from the stranger's own network too.
    for (const address of ['127.0.0.1', '127.0.0.2']) {
      const known = await signInFrom(address, email, 'ngorongoro-1', owner.device);
      expect(known.status).toBe(200);
      expect(known.body.device).toBe(owner.device);
    }
    // A phone that never signed in before, from another network.
    const fresh = await signInFrom('127.0.0.3', email, 'ngorongoro-1');
    expect(fresh.status).toBe(200);
    expect(fresh.body.device).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    expect(fresh.body.device).not.toBe(owner.device);
  });

  test('past an address’s ceiling only its own known devices get through', async () => {
    // The three guesses below come from three networks, so they add up to 3 only if failures are
    // counted per email. A fourth network is then refused even with the right password.
    const limit = { max: 3, windowMs: 15 * 60_000 };
    t = await startTestServer({}, { accounts: { limits: { signInFailuresPerEmail: limit } } });
    const email = uniqueEmail('kesi');
    const owner = await signUp(t.url, email, 'ngorongoro-1');
    const other = await signUp(t.url, uniqueEmail('other'), 'ngorongoro-2');
    // Strangers on three networks, one guess each.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      expect((await signInFrom(address, email, 'guess-xx-1')).status).toBe(401);

    expectRetryLater(await signInFrom('127.0.0.5', email, 'ngorongoro-1'));
    // A device token speaks only for the account it was given at.
    expectRetryLater(await signInFrom('127.0.0.5', email, 'ngorongoro-1', other.device));
    // This has the length and alphabet of a device token but was not issued to the owner, so
    // looking like a token is not enough to pass.
    expectRetryLater(await signInFrom('127.0.0.5', email, 'ngorongoro-1', 'A'.repeat(43)));
    expect((await signInFrom('127.0.0.5', email, 'ngorongoro-1', owner.device)).status).toBe(200);
  });

  test('many people behind one carrier address each mistype once and sign in, and newcomers sign up', async () => {
    t = await startTestServer();
    const people = Array.from({ length: 120 }, (_, i) => uniqueEmail(`nat${i}`));
    // They signed up over time, from wherever they were.
    await Promise.all(
      people.map(async (email, i) =>
        expect((await signUpFrom(`127.0.1.${1 + (i % 12)}`, email)).status).toBe(200),
      ),
    );
    const carrier = '127.0.0.9';
    // The two sign-ins in each inner array are awaited in order, so a person's mistake is answered
    // before the right password goes out, while the 120 people run side by side. The carrier
    // address thus collects 120 failures, and each person must still see 401 and then 200.
    const answers = await Promise.all(
      people.map(async (email) => [
        (await signInFrom(carrier, email, 'ngorongoro-0')).status,
        (await signInFrom(carrier, email, 'ngorongoro-1')).status,
      ]),
    );
    expect(answers).toEqual(people.map(() => [401, 200]));
    expect((await signUpFrom(carrier, uniqueEmail('newcomer'))).status).toBe(200);
  });

  test('repeated failures from one client are throttled across addresses', async () => {
    const limit = { max: 3, windowMs: 60_000 };
    // Only the per-client limit is set here. The two unknown emails and the sign-up for a taken
    // email make three failures under different emails, which fills `max: 3` for the address they
    // share.
    t = await startTestServer({}, { accounts: { limits: { failuresPerClient: limit } } });
    const email = uniqueEmail('hodari');
    const { device } = await signUp(t.url, email, 'ngorongoro-1');
    // An unknown address and a taken one both count as failures of this client.
    expect((await signIn(uniqueEmail('nobody'), 'whatever-1')).status).toBe(401);
    expect((await signIn(uniqueEmail('nobody'), 'whatever-1')).status).toBe(401);
    expect(
      (await api(t.url, 'POST', '/api/auth/signup', { email, password: 'again-pass-1' })).status,
    ).toBe(409);

    // Both requests would succeed on a fresh server: the first has the right password but sends no
    // device, the second uses a new email. Their 429 can come only from the failures counted
    // before.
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
    // The account's own device is not held to its network's failures.
    expect((await signInFrom('127.0.0.1', email, 'ngorongoro-1', device)).status).toBe(200);
  });

  test('wrong passwords sent side by side are held to the same limit as one after another', async () => {
    const limit = { max: 3, windowMs: 60_000 };
    t = await startTestServer({}, { accounts: { limits: { signInFailuresPerEmail: limit } } });
    const email = uniqueEmail('shujaa');
    await signUp(t.url, email, 'ngorongoro-1');
    // All twelve guesses are sent before any answer is awaited. If a failure were counted only
    // once its password had been checked, more than three could slip past the limit together.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(email, `guess-${i}-xx`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    // The limit stays filled after the burst, so even the right password is refused when it comes
    // without the device token.
    expect((await signIn(email, 'ngorongoro-1')).status).toBe(429);
  });

  test('a known device’s own wrong guesses are capped too', async () => {
    const limit = { max: 2, windowMs: 60_000 };
    t = await startTestServer({}, { accounts: { limits: { signInFailuresPerDevice: limit } } });
    const email = uniqueEmail('tatu');
    const { device } = await signUp(t.url, email, 'ngorongoro-1');
    for (let i = 0; i < 2; i++)
      expect((await signInFrom('127.0.0.1', email, `guess-${i}-xx`, device)).status).toBe(401);
    // Two wrong guesses fill `max: 2` for this device. Being known lifts the other limits but not
    // this one, so the right password is refused too.
    expectRetryLater(await signInFrom('127.0.0.1', email, 'ngorongoro-1', device));
  });
});

describe('proxies', () => {
  const limits = { failuresPerClient: { max: 3, windowMs: 60_000 } };
  const failFrom = (forwardedFor: string) =>
    apiFrom(
      '127.0.0.1',
      t!.url,
      'POST',
      '/api/auth/signin',
      { email: uniqueEmail('nobody'), password: 'whatever-1' },
      { 'x-forwarded-for': forwardedFor },
    );

  test('behind a trusted proxy each client is counted by its forwarded address', async () => {
    t = await startTestServer({ trustProxy: ['127.0.0.1'] }, { accounts: { limits } });
    for (let i = 0; i < 3; i++) expect((await failFrom('203.0.113.7')).status).toBe(401);
    expectRetryLater(await failFrom('203.0.113.7'));
    expect((await failFrom('198.51.100.4')).status).toBe(401);
  });

  test('without trust a forwarded address changes nothing: a client cannot name its own', async () => {
    t = await startTestServer({}, { accounts: { limits } });
    // The three forwarded addresses differ, yet all the failures count against 127.0.0.1. The
    // fourth is refused although its header names yet another address.
    for (let i = 0; i < 3; i++) expect((await failFrom(`203.0.113.${i}`)).status).toBe(401);
    expectRetryLater(await failFrom('198.51.100.4'));
  });
});

describe('sign-ups', () => {
  test('accounts made per client address are capped; other addresses are not held back', async () => {
    const clock = { now: Date.now() };
    const limits = { signUpsPerClient: { max: 3, windowMs: 60 * 60_000 } };
    t = await startTestServer({}, { accounts: { now: () => clock.now, limits } });
    for (let i = 0; i < 3; i++)
      expect((await signUpFrom('127.0.0.2', uniqueEmail('many'))).status).toBe(200);
    const refused = await signUpFrom('127.0.0.2', uniqueEmail('many'));
    // The clock stands still during the first four sign-ups, so nearly the whole window of 3600
    // seconds must be left. The bound of 3540 allows for a minute's difference.
    expect(expectRetryLater(refused)).toBeGreaterThan(59 * 60);
    expect(refused.body.error.message).toMatch(/^Too many new accounts from this network\./);
    expect((await signUpFrom('127.0.0.3', uniqueEmail('elsewhere'))).status).toBe(200);
    // The three counted sign-ups share one clock time, so moving on by a full window lets all of
    // them expire together.
    clock.now += 60 * 60_000;
    expect((await signUpFrom('127.0.0.2', uniqueEmail('later'))).status).toBe(200);
  });

  test('when too many wait to be hashed, more are refused at once and make nothing', async () => {
    t = await startTestServer({}, { accounts: { hashing: { concurrency: 1, maxWaiting: 3 } } });
    const emails = Array.from({ length: 12 }, () => uniqueEmail('rush'));
    const answers = await Promise.all(
      emails.map((email, i) => signUpFrom(`127.0.3.${1 + i}`, email)),
    );
    const busy = answers.filter((a) => a.status === 503);
    // The exact number of refusals depends on how many hashes finish while requests still arrive,
    // so only their presence is checked.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy)
      expect(a.body.error).toEqual({
        service: 'auth',
        code: 'unavailable',
        message: 'The server is busy. Please try again in a moment.',
      });
    // Signing in shows whether an account exists: accepted sign-ups give 200 and refused ones 401.
    // These run one by one, so they cannot overfill the hashing queue themselves.
    for (const [i, email] of emails.entries())
      expect((await signIn(email, 'ngorongoro-1')).status).toBe(
        answers[i]!.status === 200 ? 200 : 401,
      );
    // The refused were never tried: they may sign up now.
    for (const [i, email] of emails.entries())
      if (answers[i]!.status === 503)
        expect((await signUpFrom(`127.0.3.${1 + i}`, email)).status).toBe(200);
  });

  test('a sign-in waits behind no crowd of sign-ups', async () => {
    t = await startTestServer();
    const email = uniqueEmail('wanjiru');
    await signUp(t.url, email, 'ngorongoro-1');
    // Counted by a listener on the HTTP server itself, because the client cannot tell a request
    // that has arrived from one still on its way.
    let arrived = 0;
    t.server.app.server.on('request', (req: { url?: string }) => {
      if (req.url === '/api/auth/signup') arrived++;
    });
    let answered = 0;
    const crowd = Array.from({ length: 300 }, (_, i) =>
      signUpFrom(`127.0.2.${1 + (i % 10)}`, uniqueEmail('crowd')).then((res) => {
        answered++;
        return res.status;
      }),
    );
    // The sign-in goes once the whole crowd has reached the server and hashing is under way: on a
    // busy machine the crowd's last requests can still be arriving after its first are answered.
    while (arrived < crowd.length || answered < 5)
      await new Promise((resolve) => setTimeout(resolve, 2));
    // Answers counted from here on are those that finished while the sign-in was under way. With a
    // crowd of 300, fewer than 100 may do so.
    const before = answered;
    expect((await signInFrom('127.0.0.1', email, 'ngorongoro-1')).status).toBe(200);
    const overtaking = answered - before;
    expect(await Promise.all(crowd)).toEqual(crowd.map(() => 200));
    // The sign-in goes next: only sign-ups already being hashed, or started while it travelled,
    // finish first, and on a database server those whose statements were queued ahead of its own.
    // Behind the crowd, nearly all of it would.
    expect(overtaking).toBeLessThan(crowd.length / 3);
  });
});
