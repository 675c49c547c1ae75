import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { uniqueEmail } from '@zuv/server/testing/http';
import { userDocument } from '@zuv/server/testing/users';
import {
  connectBackend,
  memoryStorage,
  type Backend,
  type KeyValueStorage,
} from '../../src/index.js';
import type { QuerySnapshot } from '../../src/snapshots.js';
import type { Query } from '../../src/store.js';
import type { BackendError } from '../../src/errors.js';

export const PASSWORD = 'river-lantern-42';

// Short backoff keeps reconnecting tests quick; the behaviour is the same as with the defaults.
const timing = { backoffBaseMs: 20, backoffCapMs: 200 };

export function newBackend(url: string, storage: KeyValueStorage = memoryStorage()): Backend {
  return connectBackend({ url, storage, timing });
}

export interface Person {
  backend: Backend;
  uid: string;
  email: string;
  username: string;
  usercountry: string;
}

/** A signed-up user with the user document the app writes at sign-up. */
export async function signUp(
  url: string,
  username: string,
  usercountry = 'Kenya',
): Promise<Person> {
  const backend = newBackend(url);
  const email = uniqueEmail(username.toLowerCase());
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await backend.store
    .collection('users')
    .doc(user.uid)
    .set(userDocument({ uid: user.uid, email }, { username, usercountry }));
  return { backend, uid: user.uid, email, username, usercountry };
}

export interface TwoPeople {
  server: TestServer;
  amina: Person;
  baraka: Person;
}

/**
 * A server of the file's own with Amina (Kenya) and Baraka (Uganda) signed up, handed to `use` once
 * ready; both sign out and the server stops after the file's tests. `around` runs before and after.
 */
export function withTwoPeople(
  use: (people: TwoPeople) => void,
  around: { before?: () => void; after?: () => void } = {},
): void {
  let people: TwoPeople | undefined;
  beforeAll(async () => {
    around.before?.();
    const server = await startTestServer();
    people = {
      server,
      amina: await signUp(server.url, 'Amina'),
      baraka: await signUp(server.url, 'Baraka', 'Uganda'),
    };
    use(people);
  });
  afterAll(async () => {
    around.after?.();
    people?.amina.backend.close();
    people?.baraka.backend.close();
    await people?.server.stop();
  });
}

/** Writes a text post as the app does, returning its id. */
export function textPost(person: Person, description: string, date: Date, id = randomUUID()) {
  const data = {
    description,
    uid: person.uid,
    username: person.username,
    usercountry: person.usercountry,
    photoUrl: '',
    likes: [] as string[],
    alltextpostId: id,
    datePublished: date,
  };
  return { id, written: person.backend.store.collection('alltextposts').doc(id).set(data) };
}

/** Follows a live query and lets a test wait for a delivery that satisfies a condition. */
export function follow(query: Query) {
  const deliveries: QuerySnapshot[] = [];
  const errors: BackendError[] = [];
  let waiters: { check: () => boolean }[] = [];
  const settle = () => (waiters = waiters.filter((w) => !w.check()));
  const stop = query.onSnapshot(
    (snap) => {
      deliveries.push(snap);
      settle();
    },
    (err) => {
      errors.push(err);
      settle();
    },
  );
  return {
    deliveries,
    errors,
    stop,
    get latest() {
      return deliveries[deliveries.length - 1];
    },
    until(condition: (snap: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (errors.length > 0) reject(errors[0]);
          else if (deliveries.length > 0 && condition(deliveries[deliveries.length - 1]!))
            resolve(deliveries[deliveries.length - 1]!);
          else return false;
          return true;
        };
        if (!check()) waiters.push({ check });
      });
    },
    failure(): Promise<BackendError> {
      return new Promise((resolve) => {
        const check = () => (errors.length > 0 ? (resolve(errors[0]!), true) : false);
        if (!check()) waiters.push({ check });
      });
    },
  };
}

export const ids = (snap: QuerySnapshot | undefined) => snap?.docs.map((d) => d.id) ?? [];

/** Resolves a promise's rejection, failing when it resolves. */
export async function refusal(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (err) {
    return err as BackendError;
  }
  throw new Error('expected a refusal');
}
