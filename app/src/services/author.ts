import type { Backend } from '@zuv/client';
import { serviceError } from './result_text';
import { defaultBackend } from './backend';

export interface Author {
  uid: string;
  username: string;
  usercountry: string;
  photoUrl: string;
}

type UserData = Record<string, unknown>;

/** Reads "users"/<uid>; a missing document is an error. */
export async function readUserDocument(store: Backend['store'], uid: string): Promise<UserData> {
  const snapshot = await store.collection('users').doc(uid).get();
  const data = snapshot.exists ? (snapshot.data() as UserData | undefined) : undefined;
  if (!data) throw serviceError('store', 'not-found', `No user document for ${uid}.`);
  return data;
}

/** Takes the named fields, each of which must be a text. */
export function textFields<K extends string>(
  data: UserData,
  names: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = data[name];
    if (typeof value !== 'string')
      throw serviceError(
        'store',
        'invalid-argument',
        `The user document has no text field ${name}.`,
      );
    out[name] = value;
  }
  return out;
}

/** The author fields every post and comment copies from its writer's user document. */
export async function readAuthor(store: Backend['store'], uid: string): Promise<Author> {
  const data = await readUserDocument(store, uid);
  return textFields(data, ['uid', 'username', 'usercountry', 'photoUrl'] as const);
}

/**
 * Reads the signed-in user's document at every sign-in and start, so that the phone holds it: posts
 * and comments made without a network copy their author from it.
 */
export function keepAuthorOnDevice(backend: Backend = defaultBackend()): () => void {
  return backend.auth.onAuthStateChanged((user) => {
    if (user) readUserDocument(backend.store, user.uid).catch(() => undefined);
  });
}
