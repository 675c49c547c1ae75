import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';

/** The real server on a free loopback port with a fresh data dir, for the tests of one file. */
export function useTestServer(): { readonly url: string } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error('The test server is not running');
      return server.url;
    },
  };
}
