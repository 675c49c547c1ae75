// Signed-in users with their user documents, and valid post and comment data for them.

import { signUp } from '../helpers/http.js';
import { connect, type StoreClient } from './socket-client.js';

export interface TestUser {
  uid: string;
  token: string;
  client: StoreClient;
  profile: { username: string; usercountry: string; photoUrl: string };
}

let n = 0;

/** Signs a new user up, opens their socket and writes their user document. */
export async function newUser(baseUrl: string): Promise<TestUser> {
  const { token, user } = await signUp(baseUrl);
  const client = await connect(baseUrl, token);
  const profile = { username: `Sibling ${++n}`, usercountry: 'Kenya', photoUrl: '' };
  const data = {
    ...profile,
    uid: user.uid,
    email: user.email,
    bio: '',
    followers: [],
    following: [],
  };
  const answer = await client.request({ t: 'set', path: ['users', user.uid], data });
  if (answer.t !== 'ok') throw new Error(`user document refused: ${JSON.stringify(answer)}`);
  return { uid: user.uid, token, client, profile };
}

export const ts = (iso: string) => ({ $ts: Date.parse(iso) });

/** A post that the rules accept from `author`. */
export function postData(
  idField: string,
  id: string,
  author: TestUser,
  extra: Record<string, unknown> = {},
) {
  return {
    description: 'Habari',
    ...author.profile,
    uid: author.uid,
    likes: [],
    datePublished: ts('2024-05-01T10:00:00Z'),
    [idField]: id,
    ...extra,
  };
}

/** A comment that the rules accept from `author`. */
export function commentData(id: string, author: TestUser, extra: Record<string, unknown> = {}) {
  return {
    text: 'Karibu',
    ...author.profile,
    uid: author.uid,
    commentId: id,
    datePublished: ts('2024-05-01T11:00:00Z'),
    ...extra,
  };
}
