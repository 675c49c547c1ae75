// Signed-in users with their user documents, and valid post and comment data for them.

import { API } from '@zuv/client/wire';
import { postKindOf } from '@zuv/client/schema';
import { signUp } from '../helpers/http.js';
import { userDocument } from '../helpers/users.js';
import { onePixelPng } from '../storage/pictures.js';
import { connect, type StoreClient } from './socket-client.js';

export interface TestUser {
  uid: string;
  email: string;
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
  const data = userDocument(user, profile);
  const answer = await client.request({ t: 'set', path: ['users', user.uid], data });
  if (answer.t !== 'ok') throw new Error(`user document refused: ${JSON.stringify(answer)}`);
  return { uid: user.uid, email: user.email, token, client, profile };
}

let pictureCount = 0;

/** Uploads a picture as `author` under the folder (and a fresh name) and returns its download URL. */
export async function uploadPicture(
  baseUrl: string,
  author: TestUser,
  segments: string[] = ['allphotoposts', author.uid, `pic-${++pictureCount}`],
): Promise<string> {
  const res = await fetch(baseUrl + API.objectPrefix + segments.map(encodeURIComponent).join('/'), {
    method: 'PUT',
    headers: { authorization: `Bearer ${author.token}` },
    body: onePixelPng,
  });
  const body = (await res.json()) as { downloadURL?: string };
  if (!res.ok || !body.downloadURL) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return new URL(body.downloadURL, baseUrl).toString();
}

/**
 * A whole post of the collection's kind that the rules accept from `author`; photo kinds get a
 * picture uploaded into their folder.
 */
export async function kindPostData(
  baseUrl: string,
  collection: string,
  id: string,
  author: TestUser,
): Promise<Record<string, unknown>> {
  const kind = postKindOf(collection);
  if (!kind) throw new Error(`not a post collection: ${collection}`);
  const data = postData(kind.idField, id, author);
  for (const [field, type] of Object.entries(kind.fields))
    if (!(field in data) && type.kind === 'text') data[field] = `some ${field}`;
  if (kind.pictureFolder)
    data.postUrl = await uploadPicture(baseUrl, author, [
      kind.pictureFolder,
      author.uid,
      `p-${id}`,
    ]);
  return data;
}

export const ts = (iso: string) => ({ $ts: Date.parse(iso) });

// Publication dates are kept within a day of the server's clock; test posts are from the last hours.
const HOUR = 60 * 60 * 1000;
const base = Date.now() - 12 * HOUR;
/** A publication date `hours` after a fixed point half a day ago. */
export const hoursIn = (hours: number) => ({ $ts: base + hours * HOUR });

/** A post that the rules accept from `author`. */
export function postData(
  idField: string,
  id: string,
  author: TestUser,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    description: 'Habari',
    ...author.profile,
    uid: author.uid,
    likes: [],
    datePublished: hoursIn(1),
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
    datePublished: hoursIn(2),
    ...extra,
  };
}
