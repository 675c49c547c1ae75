/*
 * Starts one throwaway PostgreSQL for both tests and checks, over real connections, that its
 * databases are separate, its durability settings are on, it listens on loopback only and it turns
 * a wrong password away.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';

describe('throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('serves fresh databases on loopback, durable as a real server', async () => {
    const urls = [await cluster.freshDatabase(), await cluster.freshDatabase()];
    expect(new Set(urls).size).toBe(2);
    const client = new pg.Client({ connectionString: urls[0] });
    await client.connect();
    try {
      // Asks the running server itself, so the values compared are those in force for this
      // session.
      const settings = await client.query<{ name: string; setting: string }>(
        `SELECT name, setting FROM pg_settings
         WHERE name IN ('fsync', 'synchronous_commit', 'listen_addresses') ORDER BY name`,
      );
      expect(settings.rows).toEqual([
        { name: 'fsync', setting: 'on' },
        { name: 'listen_addresses', setting: '127.0.0.1' },
        { name: 'synchronous_commit', setting: 'on' },
      ]);
    } finally {
      await client.end();
    }
  });

  it('refuses a wrong password', async () => {
    const wrong = new URL(cluster.url);
    // Everything else in the address stays valid, so the refusal can only come from the password.
    wrong.password = 'not-the-password';
    const client = new pg.Client({ connectionString: wrong.href });
    await expect(client.connect()).rejects.toThrow(/password authentication failed/);
  });
});
