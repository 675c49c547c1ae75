/*
 * Starts a server with default settings and checks that its health address answers with exactly `{
 * ok: true }`.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

test('answers its health check', async () => {
  const res = await fetch(`${t.url}/api/health`);
  expect(await res.json()).toEqual({ ok: true });
});
