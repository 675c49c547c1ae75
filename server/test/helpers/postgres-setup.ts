// Vitest global setup: with ZUV_TEST_DATABASE=postgres, one throwaway cluster serves the whole run
// and every test server gets a database of its own on it (see server.ts).

import { startPostgres } from './postgres.js';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.ZUV_TEST_DATABASE !== 'postgres') return undefined;
  const cluster = await startPostgres();
  process.env.ZUV_TEST_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
