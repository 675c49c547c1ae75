/*
 * Follows a password reset from the request, through the mail in the server's outbox and the link
 * in it, to the form that sets the new password. Most tests share one server and a hand-moved
 * clock; those that need another configuration, a log or a shutdown start their own. Mails are
 * written after the answer, so tests wait for them with `mailTo` or `resetLinkTo` before reading a
 * link. Because the outbox is shared too, tests compare counts of mails before and after instead
 * of expecting fixed totals.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CLOSE } from '@zuv/client/wire';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { rawRequest } from '../helpers/raw-http.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { mailTo, outboxMails, resetLinkIn, resetLinkTo } from '../helpers/outbox.js';

/**
 * Stands still unless a test moves it, and is never set back, so tests after the expiry test run
 * 61 minutes later by the server's time.
 */
const clock = { now: Date.now() };
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, { accounts: { now: () => clock.now } });
});
afterAll(() => t.stop());

/**
 * The address is typed `unknown` so that the refusal rows can send a number. The server is a
 * parameter for tests that start their own.
 */
const requestResetAt = (server: TestServer, email: unknown) =>
  api(server.url, 'POST', '/api/auth/password-reset', { email });
const requestReset = (email: unknown) => requestResetAt(t, email);
const signIn = (email: string, password: string) =>
  api(t.url, 'POST', '/api/auth/signin', { email, password });

/**
 * Posts the way a browser submits the page's form: URL-encoded fields to the page's own path, not
 * JSON to the API.
 */
function submitForm(fields: Record<string, string>) {
  return fetch(`${t.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/** A signed-in socket on the store, and a promise of the code it closes with. */
async function openSocket(token: string): Promise<{ closed: Promise<number> }> {
  // `replace` with a string changes the first match only, so `http` becomes `ws` and `https` would
  // become `wss`.
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`);
  // Listens for the close before waiting for anything else, so a close that comes early still
  // settles the promise.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  // Waits for the server's first message after the token was sent, so the test doesn't go on to
  // reset the password while the socket is still signing in.
  await new Promise((resolve) => ws.once('message', resolve));
  return { closed };
}

describe('password reset', () => {
  test('mail, link, new password: old sessions end, only the new password works, once', async () => {
    const email = uniqueEmail('rehema');
    // Two sessions, from sign-up and sign-in, plus a socket on the first: the reset has to end all
    // three.
    const first = await signUp(t.url, email, 'old-password-1');
    const second = (await signIn(email, 'old-password-1')).body;
    const socket = await openSocket(first.token);

    expect(await requestReset(email)).toEqual({ status: 200, body: {} });
    const mail = await mailTo(t.dataDir, email);
    // The `m` flag lets `^` match at the start of any line, since the header needn't be the first
    // line of the mail.
    expect(mail).toMatch(/^To: rehema/im);
    const link = resetLinkIn(mail);
    expect(link.startsWith(`${t.url}/reset-password?token=`)).toBe(true);
    expect(tokenOf(link)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/reset-password">');
    // The page has to work without script: no script element and no inline handler such as
    // `onclick=`.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);

    const token = tokenOf(link);
    // Each row pairs the fields with a piece of the message the page must show, and all of them
    // carry the one valid token.
    const refusals: [Record<string, string>, string][] = [
      [{ token, password: 'new-password-2', confirm: 'new-password-3' }, 'not the same'],
      [{ token, password: 'abc12', confirm: 'abc12' }, 'at least 6 characters'],
      [{ token, password: 'iloveyou', confirm: 'iloveyou' }, 'most common'],
      [{ token, password: '', confirm: '' }, 'Enter a new password'],
    ];
    // A refused form must not use up the token, for the successful submit further down sends the
    // same one.
    for (const [fields, message] of refusals) {
      const res = await submitForm(fields);
      expect(res.status).toBe(400);
      expect(await res.text()).toContain(message);
    }
    // After four refusals the old password still works, so none of them changed anything.
    expect((await signIn(email, 'old-password-1')).status).toBe(200);

    // The new password appeared in the first refusal too, where only the differing confirmation
    // stood in its way.
    const done = await submitForm({ token, password: 'new-password-2', confirm: 'new-password-2' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');

    // Settles only when the server closes the socket; if the reset left it open, the test would
    // hang here until its timeout.
    expect(await socket.closed).toBe(CLOSE.unauthenticated);
    // The tokens of both devices must fail, not just the one whose socket was closed.
    for (const old of [first.token, second.token])
      expect((await api(t.url, 'GET', '/api/auth/session', undefined, old)).status).toBe(401);
    expect((await signIn(email, 'old-password-1')).body.error.code).toBe('invalid-credential');
    // Devices are known again only once they sign in with the new password.
    const after = await api(t.url, 'POST', '/api/auth/signin', {
      email,
      password: 'new-password-2',
      device: first.device,
    });
    expect(after.status).toBe(200);
    expect(after.body.device).not.toBe(first.device);

    // Spent: neither the page nor the form take the token again.
    expect((await fetch(link)).status).toBe(400);
    const again = await submitForm({
      token,
      password: 'third-password-4',
      confirm: 'third-password-4',
    });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('no longer valid');
    // The password set by the first submit still holds, so the repeated form changed nothing.
    expect((await signIn(email, 'new-password-2')).status).toBe(200);
  });

  test('a link expires after an hour', async () => {
    const email = uniqueEmail('tumaini');
    await signUp(t.url, email, 'old-password-1');
    await requestReset(email);
    const link = await resetLinkTo(t.dataDir, email);
    // The link is 59 minutes old here and opens; two minutes more make it 61, past the hour.
    clock.now += 59 * 60 * 1000;
    expect((await fetch(link)).status).toBe(200);
    clock.now += 2 * 60 * 1000;
    expect((await fetch(link)).status).toBe(400);
    // The form is tried as well as the page, because someone may have opened the page in time and
    // submit it too late.
    const res = await submitForm({
      token: tokenOf(link),
      password: 'new-password-2',
      confirm: 'new-password-2',
    });
    expect(res.status).toBe(400);
    expect((await signIn(email, 'old-password-1')).status).toBe(200);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const known = uniqueEmail('baraka');
    await signUp(t.url, known, 'old-password-1');
    // Earlier tests left mails in the same outbox, so only the growth from here on counts.
    const before = outboxMails(t.dataDir).length;
    expect(await requestReset(uniqueEmail('ghost'))).toEqual({ status: 200, body: {} });
    // Mails go out in turn after the answers: once the next one is written, the ghost's turn has passed.
    expect(await requestReset(known)).toEqual({ status: 200, body: {} });
    await mailTo(t.dataDir, known);
    // One mail more is the known address's own; a mail to the ghost as well would make it two.
    expect(outboxMails(t.dataDir).length).toBe(before + 1);
  });

  test.each([
    ['a malformed address', 'not-an-address', 400, 'invalid-email'],
    ['an empty address', '', 400, 'missing-email'],
    ['a number', 7, 400, 'invalid-argument'],
  ])('refuses %s', async (_name, email, status, code) => {
    const res = await requestReset(email);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ service: 'auth', code });
  });

  test.each([
    ['no token', '/reset-password'],
    ['a malformed token', '/reset-password?token=%3Cscript%3E'],
    ['an unknown token', `/reset-password?token=${'A'.repeat(43)}`],
  ])('the page refuses %s', async (_name, path) => {
    // The unknown token has the length and alphabet of a real one, so it fails for not existing,
    // while the malformed one fails by its form. The page must also not echo the script tag from
    // the query.
    const res = await fetch(t.url + path);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('no longer valid');
    expect(html).not.toContain('<script');
  });

  test('only the reset page takes form posts: a form of another site reaches no JSON route', async () => {
    const email = uniqueEmail('amina');
    await signUp(t.url, email, 'old-password-1');
    const mailsBefore = outboxMails(t.dataDir).length;
    const newcomer = uniqueEmail('stranger');
    const formPost = (path: string, fields: Record<string, string>) =>
      fetch(t.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // The fields are ones these routes would accept as JSON, so the content type is all there is
    // to refuse. Browsers can send URL-encoded forms across sites without asking first, which is
    // why 415 matters here.
    for (const [path, fields] of [
      ['/api/auth/signup', { email: newcomer, password: 'serengeti-7' }],
      ['/api/auth/signin', { email, password: 'old-password-1' }],
      ['/api/auth/password-reset', { email }],
    ] as const) {
      const res = await formPost(path, fields);
      expect(res.status).toBe(415);
      expect(((await res.json()) as { error: unknown }).error).toMatchObject({
        service: 'auth',
        code: 'invalid-argument',
      });
    }
    expect(outboxMails(t.dataDir).length).toBe(mailsBefore);
    // Signs in with the very password the form posted, so an account created by it would be let in
    // and fail the test.
    expect((await signIn(newcomer, 'serengeti-7')).body.error.code).toBe('invalid-credential');
  });

  test('repeated requests for one address are throttled', async () => {
    const email = uniqueEmail('subira');
    await signUp(t.url, email, 'old-password-1');
    // Five requests for the address pass and the sixth gets 429.
    for (let i = 0; i < 5; i++) expect((await requestReset(email)).status).toBe(200);
    const res = await requestReset(email);
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
  });
});

describe('reset links', () => {
  // Names a foreign host in both the Host header and the forwarded headers, so that whichever of
  // them the server might build a link from is covered.
  const forged = {
    host: 'zuv-login.evil.example',
    'x-forwarded-host': 'zuv-login.evil.example',
    'x-forwarded-proto': 'https',
  };
  // Sets its own headers, but keeps the JSON content type, since these routes answer a form post
  // with 415.
  const askWithForgedHost = (server: TestServer, email: string) =>
    rawRequest(
      server.url,
      'POST',
      '/api/auth/password-reset',
      { ...forged, 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ email })),
    );

  test.each([
    ['no PUBLIC_URL: the address the server listens on', {}, (s: TestServer) => s.url],
    ['PUBLIC_URL set', { publicUrl: 'https://zuv.example' }, () => 'https://zuv.example'],
    [
      'a trusted proxy that forwards the forged host',
      { trustProxy: true },
      (s: TestServer) => s.url,
    ],
  ] as const)('never point at the Host a request names, with %s', async (_name, config, base) => {
    // Each row needs its own configuration, hence a server per row.
    const server = await startTestServer(config);
    try {
      const email = uniqueEmail('makena');
      await signUp(server.url, email, 'old-password-1');
      // The forged request is answered like an ordinary one; what matters is the link that goes
      // into the mail.
      expect((await askWithForgedHost(server, email)).status).toBe(200);
      const link = await resetLinkTo(server.dataDir, email);
      // `base` is called only now because the server's own address is known once it has started.
      // Dots are escaped so they match only dots, and `^` ties the expected origin to the start of
      // the link.
      expect(link).toMatch(
        new RegExp(`^${base(server).replace(/[.]/g, '\\.')}/reset-password\\?token=`),
      );
      expect(link).not.toContain('evil');
    } finally {
      await server.stop();
    }
  });
});

test('the answer to a reset request never waits for its mail', async () => {
  // Log records in the order they were written; the test reads the sequence of events from their
  // positions.
  const lines: { msg?: string; reqId?: string; req?: { url?: string } }[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, and the newline at its end leaves an empty piece, which
      // the filter drops before parsing.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const server = await startTestServer({}, { logger: true, logStream });
  try {
    const email = uniqueEmail('nia');
    await signUp(server.url, email, 'old-password-1');
    await api(server.url, 'POST', '/api/auth/password-reset', { email });
    await mailTo(server.dataDir, email);
    // The log line may follow the outbox file by a moment.
    for (let i = 0; i < 100 && !lines.some((l) => l.msg === 'mail written to the outbox'); i++)
      await new Promise((r) => setTimeout(r, 20));
    // The completion record is found by request id, so the id is first taken from the record that
    // names the URL. Otherwise the sign-up's completion could be mistaken for this one.
    const reqId = lines.find((l) => l.req?.url === '/api/auth/password-reset')?.reqId;
    const answered = lines.findIndex((l) => l.reqId === reqId && l.msg === 'request completed');
    const mailed = lines.findIndex((l) => l.msg === 'mail written to the outbox');
    // `findIndex` gives -1 when nothing matches, and any mail position would be greater than that,
    // so the record must be shown to exist before the order is compared.
    expect(answered).toBeGreaterThanOrEqual(0);
    expect(mailed).toBeGreaterThan(answered);
  } finally {
    await server.stop();
  }
});

test('a mail asked for just before the server stops still goes out', async () => {
  // The directory is made here so that the outbox can be read after the server has stopped.
  const dataDir = tempDataDir();
  try {
    const server = await startTestServer({ dataDir });
    const email = uniqueEmail('zuri');
    await signUp(server.url, email, 'old-password-1');
    expect((await requestResetAt(server, email)).status).toBe(200);
    // Stops right after the answer, when the mail may still be waiting its turn; stopping has to
    // let it be written first.
    await server.stop();
    expect(await mailTo(dataDir, email, 0)).toMatch(/reset-password\?token=/);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
