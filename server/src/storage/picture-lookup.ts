import type { ServerContext } from '../context.js';
import type { Sql } from '../db/sql.js';
import { SqliteSql } from '../db/sqlite-sql.js';
import type { PictureLookup } from '../rules/picture-urls.js';

const BY_TOKEN = 'SELECT path FROM storage_objects WHERE download_token = ?';
// Paths held for the rules of a server on another database; a token's path never changes.
const MAX_HELD = 100_000;

/**
 * The object paths of stored pictures by download token, held in memory for the access rules, which
 * run without waiting: the pictures this process stored, and those a caller fetched after a rule
 * asked for one not held (`missed`, then `fetchMissed` and the rules again).
 */
export class PictureTokens {
  private readonly held = new Map<string, readonly string[]>();
  private readonly misses = new Set<string>();

  constructor(private readonly sql: Sql) {}

  readonly lookup: PictureLookup = (token) => {
    const path = this.held.get(token);
    if (path === undefined) this.misses.add(token);
    return path ?? null;
  };

  remember(token: string, path: readonly string[]): void {
    if (this.held.size >= MAX_HELD) this.held.delete(this.held.keys().next().value!);
    this.held.set(token, path);
  }

  forget(token: string): void {
    this.held.delete(token);
  }

  /** Whether a lookup found nothing held since the last fetch. */
  get missed(): boolean {
    return this.misses.size > 0;
  }

  /** Reads the paths of the tokens looked up and not held. */
  async fetchMissed(): Promise<void> {
    const tokens = [...this.misses];
    this.misses.clear();
    for (const token of tokens) {
      const row = await this.sql.get<{ path: string }>(BY_TOKEN, [token]);
      if (row) this.remember(token, JSON.parse(row.path) as string[]);
    }
  }
}

const tokensByDatabase = new WeakMap<Sql, PictureTokens>();

/** The one set of held picture paths of a database, shared by the uploads and the rules. */
export function pictureTokensOf(sql: Sql): PictureTokens {
  let tokens = tokensByDatabase.get(sql);
  if (!tokens) {
    tokens = new PictureTokens(sql);
    tokensByDatabase.set(sql, tokens);
  }
  return tokens;
}

/** Finds the object path of a stored picture by its download token, for the access rules. */
export function pictureLookup(ctx: Pick<ServerContext, 'sql'>): PictureLookup {
  const { sql } = ctx;
  // SQLite answers at once, in this process.
  if (sql instanceof SqliteSql)
    return (token) => {
      const row = sql.getNow<{ path: string }>(BY_TOKEN, [token]);
      return row ? (JSON.parse(row.path) as string[]) : null;
    };
  return pictureTokensOf(sql).lookup;
}
