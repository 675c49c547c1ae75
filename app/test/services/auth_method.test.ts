/*
 * Checks sign-up, login and sign-out through AuthMethods, which reports both success and failure
 * as a returned string. Tests that need a backend connect to the shared test server and then
 * compare the signed-in user and the stored documents with that string. The refusals of empty
 * fields use an unreachable address instead, so a request sent by mistake shows up as a different
 * text.
 */
import { connectBackend } from '@zuv/client';
import { describe, expect, it } from 'vitest';
import { AuthMethods } from '../../src/services/auth_method';
import { SEED_PASSWORD, seedUser } from '../support/seed';
import { useTestServer } from './test_server';

const server = useTestServer();

// Nothing listens on port 9 of the loopback: any request would come back as a network error.
const unreachable = () => connectBackend({ url: 'http://127.0.0.1:9' });

describe('signUpUser', () => {
  // Each row leaves exactly one of the four fields empty, so a check missing for a single field
  // fails under that field's name.
  it.each([
    ['e-mail', ['', 'secret-pw', 'Kenya', 'Wanjiru']],
    ['password', ['w@zuv.test', '', 'Kenya', 'Wanjiru']],
    ['country', ['w@zuv.test', 'secret-pw', '', 'Wanjiru']],
    ['user name', ['w@zuv.test', 'secret-pw', 'Kenya', '']],
  ] as const)(
    'refuses an empty %s without contacting the backend',
    async (_, [email, password, country, name]) => {
      expect(await new AuthMethods(unreachable()).signUpUser(email, password, country, name)).toBe(
        'Please enter all the fields',
      );
    },
  );

  it('creates the account, signs it in and writes the user document exactly', async () => {
    const backend = connectBackend({ url: server.url });
    // The capitals here and the blank before the name below are deliberate: lower-casing or
    // trimming on the way would change the stored document.
    const email = 'Amani.Mushi@zuv.test';
    expect(
      await new AuthMethods(backend).signUpUser(email, 'secret-pw', 'Tanzania', ' Amani Mushi'),
    ).toBe('success');
    const uid = backend.auth.currentUser!.uid;
    const doc = await backend.store.collection('users').doc(uid).get();
    // Texts go to the backend exactly as typed: no trimming, no change of case.
    expect(doc.data()).toEqual({
      username: ' Amani Mushi',
      uid,
      photoUrl: '',
      email,
      bio: '',
      usercountry: 'Tanzania',
      followers: [],
      following: [],
    });
  });

  it('returns the backend text for an address in use and writes no document', async () => {
    const first = await seedUser(server.url, { name: 'Deng Garang', country: 'Sudani' });
    // A second connection, so the failed sign-up cannot disturb the first user's session, which is
    // used below to look at the store.
    const backend = connectBackend({ url: server.url });
    const result = await new AuthMethods(backend).signUpUser(
      first.email,
      'other-pw-1',
      'Kenya',
      'Impostor',
    );
    expect(result).toMatch(/^\[auth\/email-already-in-use\] ./);
    expect(backend.auth.currentUser).toBeNull();
    // No uid comes back from a refused sign-up, so the search goes by the name that was tried.
    const users = await first.backend.store
      .collection('users')
      .where('username', '==', 'Impostor')
      .get();
    expect(users.docs).toHaveLength(0);
    const stored = await first.backend.store.collection('users').doc(first.uid).get();
    // The attempt gave 'Kenya'; finding 'Sudani' shows that the existing user's document was not
    // overwritten.
    expect(stored.data()?.usercountry).toBe('Sudani');
  });
});

describe('loginUser and signOut', () => {
  it.each([
    ['', 'secret-pw'],
    ['x@zuv.test', ''],
  ])('refuses empty fields (%j, %j) without contacting the backend', async (email, password) => {
    expect(await new AuthMethods(unreachable()).loginUser(email, password)).toBe(
      'Please enter all the fields',
    );
  });

  it('signs in with the right password, refuses a wrong one, and signs out', async () => {
    const user = await seedUser(server.url, { name: 'Uwase Diane', country: 'Rwanda' });
    const backend = connectBackend({ url: server.url });
    const auth = new AuthMethods(backend);

    // The wrong password goes first, while nobody is signed in, so the null check after it shows
    // that a refused login leaves no session behind.
    expect(await auth.loginUser(user.email, 'wrong-password')).toMatch(
      /^\[auth\/invalid-credential\] ./,
    );
    expect(backend.auth.currentUser).toBeNull();

    expect(await auth.loginUser(user.email, SEED_PASSWORD)).toBe('success');
    expect(backend.auth.currentUser?.uid).toBe(user.uid);

    await auth.signOut();
    expect(backend.auth.currentUser).toBeNull();
  });

  it('reports an unreachable backend as its error text', async () => {
    // Both fields are filled, so the call gets past the empty-field check and really tries to
    // connect. The failure arrives as a returned text, not as a rejected promise.
    expect(await new AuthMethods(unreachable()).loginUser('x@zuv.test', 'secret-pw')).toMatch(
      /^\[auth\/network-request-failed\] /,
    );
  });
});
