// Test data written through the app's own services, against a running server.
import {
  POST_COLLECTIONS,
  type CommentableCollection,
  type PostCollection,
} from '../../src/model/post_collections';
import { AuthMethods } from '../../src/services/auth_method';
import { SUCCESS } from '../../src/services/result_text';
import { connectBackend, type Backend } from '@zuv/client';
import { uniqueEmail } from '@zuv/server/testing/http';
import { FireStoreMethods, type PostTexts } from '../../src/services/firestore_methods';
import { drawPicture } from './picture';

export const SEED_PASSWORD = 'sibling-seed-42';

export interface SeededUser {
  url: string;
  backend: Backend;
  uid: string;
  email: string;
  password: string;
  name: string;
  country: string;
}

export interface SeedUserOptions {
  name: string;
  /** One of "Tanzania", "Uganda", "Kenya", "Sudani", "Burundi", "Somalia", "Rwanda", "Congo". */
  country: string;
  email?: string;
  password?: string;
  /** Sets a bio and a profile picture (drawn from this seed) after sign-up. */
  profile?: { bio: string; pictureSeed?: number };
}

function check(what: string, result: string): void {
  if (result !== SUCCESS) throw new Error(`${what} failed: ${result}`);
}

/** Signs up a new user (with its user document), signed in on its own backend connection. */
export async function seedUser(url: string, options: SeedUserOptions): Promise<SeededUser> {
  const backend = connectBackend({ url });
  const email =
    options.email ?? uniqueEmail(options.name.toLowerCase().replace(/[^a-z0-9]+/g, '.'));
  const password = options.password ?? SEED_PASSWORD;
  check(
    `Sign-up of ${email}`,
    await new AuthMethods(backend).signUpUser(email, password, options.country, options.name),
  );
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error(`Sign-up of ${email} left no signed-in user`);
  const user = { url, backend, uid, email, password, name: options.name, country: options.country };
  if (options.profile) await seedProfile(user, options.profile.bio, options.profile.pictureSeed);
  return user;
}

/** Texts a test does not care about get plain defaults. */
const DEFAULT_TEXTS: Required<PostTexts> = {
  description: 'Habari Sibling',
  location: 'Arusha',
  title: 'A question',
  price: '15000',
  quantity: '2',
  category: 'Mobiles',
};

let pictureSeed = 10;

/** Writes a post of the collection's kind (with a drawn picture for the photo kinds); returns its id. */
export async function seedPost(
  user: SeededUser,
  collection: PostCollection,
  texts: Partial<PostTexts> = {},
  picture: Uint8Array = drawPicture({ seed: pictureSeed++ }),
): Promise<string> {
  const outcome = await new FireStoreMethods(user.backend).uploadPost(
    collection,
    { ...DEFAULT_TEXTS, ...texts },
    picture,
  );
  check(`Post in "${collection}"`, outcome.result);
  return outcome.postId!;
}

/** One post of every kind by the user, with the given texts; returns the post id per collection. */
export async function seedPostOfEveryKind(
  user: SeededUser,
  texts: Partial<PostTexts> = {},
): Promise<Record<PostCollection, string>> {
  const ids = {} as Record<PostCollection, string>;
  for (const collection of Object.keys(POST_COLLECTIONS) as PostCollection[])
    ids[collection] = await seedPost(user, collection, texts);
  return ids;
}

export async function seedComment(
  user: SeededUser,
  collection: CommentableCollection,
  postId: string,
  text: string,
): Promise<void> {
  check(
    `Comment on ${postId}`,
    await new FireStoreMethods(user.backend).commentOn(collection, postId, text),
  );
}

/** Likes the post (a like of a post already liked by this user changes nothing). */
export async function seedLike(
  user: SeededUser,
  collection: CommentableCollection,
  postId: string,
): Promise<void> {
  check(
    `Like of ${postId}`,
    await new FireStoreMethods(user.backend).toggleLike(collection, postId, []),
  );
}

/** Makes `follower` follow `followed`, unless it already does. */
export async function seedFollow(
  follower: SeededUser,
  followed: SeededUser | string,
): Promise<void> {
  const followedUid = typeof followed === 'string' ? followed : followed.uid;
  const doc = await follower.backend.store.collection('users').doc(follower.uid).get();
  const following = (doc.data()?.following ?? []) as unknown[];
  if (following.includes(followedUid)) return;
  await new FireStoreMethods(follower.backend).followUser(follower.uid, followedUid);
}

export async function seedProfile(
  user: SeededUser,
  bio: string,
  seed = pictureSeed++,
): Promise<void> {
  check(
    `Profile of ${user.email}`,
    await new FireStoreMethods(user.backend).editUserprofile(bio, drawPicture({ seed })),
  );
}

/** Ends a seeded user's connection (the session stays valid on the server). */
export function closeUser(user: SeededUser): void {
  user.backend.close();
}
