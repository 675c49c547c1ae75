// Moderators, reports and requests of the moderation API, against a running test server.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { SqlModerationDb } from '../../src/moderation/sql-moderation-db.js';
import { withServerSql } from '../helpers/database.js';
import { runModeratorCommand } from '../../src/moderation/moderator-command.js';
import { api, signUp, uniqueEmail, type ApiAnswer } from '../helpers/http.js';
import type { TestServer } from '../helpers/server.js';
import { kindPostData, uploadPicture, type TestUser } from '../store/fixtures.js';
import { rewriteStoredDocument } from '../helpers/stored-documents.js';

export interface Moderator {
  uid: string;
  email: string;
  token: string;
}

/** The server's own database, opened beside it as the moderator command opens it. */
export function withDatabase<T>(
  t: TestServer,
  use: (db: SqlModerationDb) => Promise<T>,
): Promise<T> {
  return withServerSql(t, (sql) => use(new SqlModerationDb(sql)));
}

/** Runs the moderator command's logic on the server's database. */
export function moderatorCommand(t: TestServer, ...args: string[]) {
  return withDatabase(t, (db) => runModeratorCommand(args, db));
}

/** Signs a new account up and makes it a moderator. */
export async function newModerator(t: TestServer): Promise<Moderator> {
  const email = uniqueEmail('moderator');
  const { token, user } = await signUp(t.url, email);
  const granted = await moderatorCommand(t, 'grant', email);
  if (granted.exitCode !== 0) throw new Error(granted.lines.join('\n'));
  return { uid: user.uid, email, token };
}

/** A request of the moderation API (`path` below /api/moderation). */
export function moderation(
  t: TestServer,
  token: string | undefined,
  method: 'GET' | 'POST',
  apiPath: string,
  body?: unknown,
): Promise<ApiAnswer> {
  return api(t.url, method, `/api/moderation${apiPath}`, body, token);
}

/** Adds a report document, as a card's "Report" link does; answers its id. */
export async function report(user: TestUser, reportCollection: string, key: string) {
  const id = randomUUID();
  const answer = await user.client.request({
    t: 'create',
    path: [reportCollection, id],
    data: { key },
  });
  if (answer.t !== 'ok') throw new Error(`report refused: ${JSON.stringify(answer)}`);
  return id;
}

/** Writes a whole post of the collection's kind, as the app does; answers its id. */
export async function post(
  t: TestServer,
  user: TestUser,
  collection: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const id = randomUUID();
  const data = { ...(await kindPostData(t.url, collection, id, user)), ...extra };
  const answer = await user.client.request({ t: 'set', path: [collection, id], data });
  if (answer.t !== 'ok') throw new Error(`post refused: ${JSON.stringify(answer)}`);
  return id;
}

/**
 * A post as one stored before today's write rules sits in the store (which now refuse, say, a
 * picture of someone else's): written whole, then changed behind the server's back.
 */
export async function storedEarlier(
  t: TestServer,
  user: TestUser,
  collection: string,
  extra: Record<string, unknown>,
): Promise<string> {
  const id = await post(t, user, collection);
  await rewriteStoredDocument(t.dataDir, [collection, id], (data) => ({ ...data, ...extra }));
  return id;
}

/** Uploads a picture into a folder of the user's, as a composer does; answers its full URL. */
export const pictureIn = (t: TestServer, user: TestUser, folder: string) =>
  uploadPicture(t.url, user, [folder, user.uid, randomUUID()]);

/** Documents of a collection as stored, read from the server's database beside it. */
export async function storedDocuments(t: TestServer, collection: string) {
  if (t.config.databaseUrl) {
    const store = await PostgresDocumentStore.open({ url: t.config.databaseUrl, poolSize: 1 });
    try {
      const docs = await store.query({ path: collection.split('/') });
      return docs.map((d) => ({ id: d.id, data: JSON.parse(d.json) as unknown }));
    } finally {
      await store.close();
    }
  }
  const db = new Database(path.join(t.dataDir, 'zuv.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      )
      .all(collection)
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as unknown }));
  } finally {
    db.close();
  }
}
