import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { rawRequest } from '../helpers/raw-http.js';

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

const indexHtml =
  '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head></html>';

let appDir: string;
let t: TestServer;
beforeAll(async () => {
  appDir = tempDataDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log("zuv")');
  fs.mkdirSync(path.join(appDir, 'asset'));
  fs.writeFileSync(path.join(appDir, 'asset', 'logo.png'), 'png bytes');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Zuv"}');
  t = await startTestServer({ appDir });
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  test.each(['/', '/index.html', '/profile/some-uid', '/menu?tab=2'])(
    '%s answers the app under the strict CSP',
    async (url) => {
      const res = await fetch(t.url + url);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(indexHtml);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toBe(CSP);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  test.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/asset/logo.png', 'no-cache', /^image\/png/],
    // The browser must see a new service worker at the next start, so it is never kept long.
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
  ])('%s is served with caching %s', async (url, cacheControl, type) => {
    const res = await fetch(t.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test.each([
    ['GET', '/api/nothing-here', 'store'],
    ['POST', '/api/auth/nothing-here', 'auth'],
    ['GET', '/api/storage/nothing-here', 'storage'],
    ['GET', '/assets/missing-123.js', 'store'],
    ['POST', '/profile', 'store'],
  ])('%s %s is a JSON 404', async (method, url, service) => {
    const res = await fetch(t.url + url, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      error: { service, code: 'not-found', message: expect.any(String) },
    });
  });

  test('text files travel compressed to clients that accept it', async () => {
    const js = fs.readFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'utf8');
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await rawRequest(t.url, 'GET', '/assets/index-abc123.js', {
        'accept-encoding': accept,
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(res.body).toString('utf8')).toBe(js);
    }
    const plain = await rawRequest(t.url, 'GET', '/assets/index-abc123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(js);
    const picture = await rawRequest(t.url, 'GET', '/asset/logo.png', { 'accept-encoding': 'br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  test('the API and the reset page keep their own routes', async () => {
    expect(await (await fetch(`${t.url}/api/health`)).json()).toEqual({ ok: true });
    const reset = await fetch(`${t.url}/reset-password`);
    expect(await reset.text()).toContain('no longer valid');
    expect(reset.headers.get('content-security-policy')).toBe(CSP);
  });
});

test('without a built app the API still works and nothing else is served', async () => {
  const parent = tempDataDir();
  const apiOnly = await startTestServer({ appDir: path.join(parent, 'missing') });
  try {
    expect((await fetch(`${apiOnly.url}/api/health`)).status).toBe(200);
    const res = await fetch(`${apiOnly.url}/`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
  } finally {
    await apiOnly.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
