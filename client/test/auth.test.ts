/*
 * Runs the client's sign-in API against a real test server and checks what callers see: the stream
 * of users, the session kept in storage, and the refusals with their codes. The tests share one
 * server, apart from the lockout test, which starts its own, so accounts get unique addresses to
 * keep them from colliding. Handing one storage to two backends in turn plays a restart on the
 * same device, while copying the `zuv.session` entry into a second storage gives two holders of
 * one session.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { BackendError, memoryStorage, type User } from '../src/index.js';
import { uniqueEmail } from '@zuv/server/testing/http';
import { follow, newBackend, PASSWORD, refusal, signUp } from './helpers/fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Records every delivery of the state stream. */
function stateOf(backend: ReturnType<typeof newBackend>) {
  const seen: (User | null)[] = [];
  // Does nothing until `until` is called, because the stream already delivers during the
  // subscription below.
  let wake = () => {};
  const unsubscribe = backend.auth.onAuthStateChanged((user) => {
    seen.push(user);
    wake();
  });
  // Looks at the latest delivery only, once at the call and again on each new one. A second call
  // replaces `wake`, so only one wait can be pending at a time. It never rejects: a condition that
  // is never met ends in the test's timeout.
  const until = (condition: (user: User | null) => boolean) =>
    new Promise<void>((resolve) => {
      wake = () => condition(seen[seen.length - 1]!) && resolve();
      wake();
    });
  return { seen, unsubscribe, until };
}

describe('the authentication state stream', () => {
  test('delivers at once, then on sign-up, sign-out and sign-in', async () => {
    const backend = newBackend(server.url);
    const state = stateOf(backend);
    // Nothing is awaited since the subscription, so this passes only if the first delivery happens
    // synchronously.
    expect(state.seen).toEqual([null]);

    const email = uniqueEmail('amina');
    const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/), email });
    expect(backend.auth.currentUser).toEqual(user);

    await backend.auth.signOut();
    expect(backend.auth.currentUser).toBeNull();
    const again = await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    // The exact list also rules out repeats: null on subscribing, then one delivery each for
    // sign-up, sign-out and sign-in.
    expect(state.seen).toEqual([null, user, null, again.user]);

    // Unsubscribing comes before the last sign-out, which would otherwise add a fifth entry.
    state.unsubscribe();
    await backend.auth.signOut();
    expect(state.seen).toHaveLength(4);
    backend.close();
  });

  test('a session kept on the device is delivered at once by a new instance', async () => {
    const storage = memoryStorage();
    const first = newBackend(server.url, storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(
      uniqueEmail('baraka'),
      PASSWORD,
    );
    // Closing, unlike signing out, leaves the session in storage, and the second instance depends
    // on that.
    first.close();

    const second = newBackend(server.url, storage);
    const state = stateOf(second);
    // With no await since the instance was made, this user can only have come from storage, not
    // from a server's answer.
    expect(state.seen).toEqual([user]);
    // The restored session is good on the server too: store calls work with it.
    const data = {
      username: 'Baraka',
      uid: user.uid,
      email: user.email,
      bio: '',
      usercountry: 'Tanzania',
      photoUrl: '',
      followers: [],
      following: [],
    };
    await second.store.collection('users').doc(user.uid).set(data);
    expect((await second.store.collection('users').doc(user.uid).get()).data()).toEqual(data);
    second.close();
  });

  test('a kept session the server has ended signs out once checked', async () => {
    const storage = memoryStorage();
    const first = newBackend(server.url, storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(
      uniqueEmail('chausiku'),
      PASSWORD,
    );
    // The copy has to be taken before the sign-out, and into a separate storage, so that it still
    // holds the session once the server has ended it.
    const copy = memoryStorage();
    copy.setItem('zuv.session', storage.getItem('zuv.session')!);
    await first.auth.signOut();

    const restored = newBackend(server.url, copy);
    const state = stateOf(restored);
    // The kept user is delivered first, so this wait stays open until the server's answer turns
    // the state to null.
    await state.until((u) => u === null);
    expect(state.seen).toEqual([user, null]);
    // The ended session must leave storage too, or the next start would deliver its user again.
    expect(copy.getItem('zuv.session')).toBeNull();
    restored.close();
  });

  test('a kept session survives an unreachable server', async () => {
    const storage = memoryStorage();
    const first = newBackend(server.url, storage);
    const { user } = await first.auth.createUserWithEmailAndPassword(
      uniqueEmail('dalia'),
      PASSWORD,
    );
    first.close();

    const offline = newBackend('http://127.0.0.1:9', storage);
    // Must resolve even though the server cannot be reached: only a server's refusal ends a kept
    // session, a failed connection does not.
    await offline.auth.verifyStoredSession();
    expect(offline.auth.currentUser).toEqual(user);
    offline.close();
  });

  test('a session ended elsewhere closes the socket and signs out here', async () => {
    const storage = memoryStorage();
    const phone = newBackend(server.url, storage);
    await phone.auth.createUserWithEmailAndPassword(uniqueEmail('eshe'), PASSWORD);
    const feed = follow(phone.store.collection('alltextposts'));
    // Waits for a first snapshot, so that the feed is running before its session is ended.
    await feed.until(() => true);

    // Another instance holding the same session signs it out on the server.
    const copy = memoryStorage();
    copy.setItem('zuv.session', storage.getItem('zuv.session')!);
    await newBackend(server.url, copy).auth.signOut();

    const ended = await feed.failure();
    expect(ended.code).toBe('unauthenticated');
    expect(phone.auth.currentUser).toBeNull();
    phone.close();
  });
});

describe('a device that signed in before', () => {
  test('keeps getting in while strangers’ guesses have locked the address for others', async () => {
    // Three failures within 15 minutes (900,000 ms) lock an address. The low limit is set on a
    // separate server, so the other tests don't run into it.
    const limit = { max: 3, windowMs: 15 * 60_000 };
    const guarded = await startTestServer(
      {},
      { accounts: { limits: { signInFailuresPerEmail: limit } } },
    );
    try {
      const storage = memoryStorage();
      const phone = newBackend(guarded.url, storage);
      const email = uniqueEmail('imara');
      const { user } = await phone.auth.createUserWithEmailAndPassword(email, PASSWORD);
      // Signing out ends the session, so the later sign-in has to go through the password check
      // and cannot simply restore the user.
      await phone.auth.signOut();
      phone.close();

      // The three guesses use up the limit of 3 yet are still answered as wrong credentials; the
      // next attempt is the first to meet the lock.
      for (let i = 0; i < 3; i++) {
        const stranger = newBackend(guarded.url);
        const err = await refusal(stranger.auth.signInWithEmailAndPassword(email, `guess-${i}-x`));
        expect(err.code).toBe('invalid-credential');
        stranger.close();
      }
      const elsewhere = newBackend(guarded.url);
      // The password is right here, so the refusal can come only from the lock.
      const locked = await refusal(elsewhere.auth.signInWithEmailAndPassword(email, PASSWORD));
      expect(locked.toString()).toMatch(/^\[auth\/too-many-requests\] .*Try again in/);
      elsewhere.close();

      // The same phone after a restart of the app, the address typed in other letter case.
      const again = newBackend(guarded.url, storage);
      const signedIn = await again.auth.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD);
      // The user equals the one from sign-up, so the address comes back as registered, not in the
      // capitals typed here.
      expect(signedIn.user).toEqual(user);
      again.close();
    } finally {
      await guarded.stop();
    }
  });
});

describe('refusals', () => {
  // Vitest builds this table while collecting tests, before `beforeAll` runs, so rows cannot use
  // `server`.
  test.each([
    {
      name: 'a malformed address',
      email: 'not-an-address',
      password: PASSWORD,
      code: 'invalid-email',
    },
    { name: 'a short password', email: uniqueEmail('f'), password: '12345', code: 'weak-password' },
    { name: 'a missing address', email: '', password: PASSWORD, code: 'missing-email' },
    { name: 'a missing password', email: uniqueEmail('g'), password: '', code: 'missing-password' },
  ])('sign-up with $name: auth/$code', async ({ email, password, code }) => {
    const backend = newBackend(server.url);
    const err = await refusal(backend.auth.createUserWithEmailAndPassword(email, password));
    expect(err).toBeInstanceOf(BackendError);
    // Pins the printed form as well as the code: a short password gives `[auth/weak-password] `
    // followed by the message.
    expect(err.toString()).toBe(`[auth/${code}] ${err.message}`);
    expect(err.message.length).toBeGreaterThan(0);
    expect(backend.auth.currentUser).toBeNull();
  });

  test('an address in use, a wrong password and an unknown address', async () => {
    const taken = await signUp(server.url, 'Faraji');
    const backend = newBackend(server.url);
    const inUse = await refusal(backend.auth.createUserWithEmailAndPassword(taken.email, PASSWORD));
    expect(inUse.code).toBe('email-already-in-use');

    const wrong = await refusal(
      backend.auth.signInWithEmailAndPassword(taken.email, 'not-the-password'),
    );
    const unknown = await refusal(
      backend.auth.signInWithEmailAndPassword(uniqueEmail('nobody'), PASSWORD),
    );
    // Neither answer tells which of address and password was wrong.
    expect([wrong.toString(), unknown.toString()]).toEqual([wrong.toString(), wrong.toString()]);
    expect(wrong.code).toBe('invalid-credential');
    expect(backend.auth.currentUser).toBeNull();
    taken.backend.close();
  });

  test('password-reset mails: same answer for any well-formed address, refusal for a malformed one', async () => {
    const known = await signUp(server.url, 'Gathoni');
    const backend = newBackend(server.url);
    // A known and an unknown address both resolve to undefined, so the answer does not reveal
    // whether an account exists.
    await expect(backend.auth.sendPasswordResetEmail(known.email)).resolves.toBeUndefined();
    await expect(
      backend.auth.sendPasswordResetEmail(uniqueEmail('ghost')),
    ).resolves.toBeUndefined();
    expect((await refusal(backend.auth.sendPasswordResetEmail('nope'))).code).toBe('invalid-email');
    known.backend.close();
  });

  test('an unreachable server is a network failure, and ping says so', async () => {
    const backend = newBackend('http://127.0.0.1:9');
    const err = await refusal(backend.auth.signInWithEmailAndPassword(uniqueEmail('h'), PASSWORD));
    expect(err.toString()).toMatch(/^\[auth\/network-request-failed\] \S/);
    expect((await refusal(backend.ping())).code).toBe('network-request-failed');
    // The counterpart: ping resolves against a running server, so the refusal above is due to the
    // unreachable address.
    await expect(newBackend(server.url).ping()).resolves.toBeUndefined();
  });
});
