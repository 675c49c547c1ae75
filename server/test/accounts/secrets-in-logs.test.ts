/*
 * Boots a server whose log lines are gathered in a string, then walks one account through sign-up,
 * a failed and a good sign-in, a session read and a password reset. The secrets used or handed out
 * on the way are then searched for in that string.
 */
import { Writable } from 'node:stream';
import { expect, test } from 'vitest';
import { startTestServer } from '../helpers/server.js';
import { api, uniqueEmail } from '../helpers/http.js';
import { resetLinkTo } from '../helpers/outbox.js';

test('passwords and tokens never reach the log', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  const t = await startTestServer({}, { logger: true, logStream });
  try {
    const email = uniqueEmail('siri');
    const up = await api(t.url, 'POST', '/api/auth/signup', { email, password: 'first-secret-1' });
    const wrong = await api(t.url, 'POST', '/api/auth/signin', {
      email,
      password: 'wrong-secret-2',
    });
    const inAgain = await api(t.url, 'POST', '/api/auth/signin', {
      email,
      password: 'first-secret-1',
    });
    await api(t.url, 'GET', '/api/auth/session', undefined, inAgain.body.token);
    await api(t.url, 'POST', '/api/auth/password-reset', { email });
    const link = await resetLinkTo(t.dataDir, email);
    const resetToken = new URL(link).searchParams.get('token')!;
    // Opening the link sends the reset token in a query string, so a log line holding the full
    // request URL would give it away.
    await fetch(link);
    await fetch(`${t.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: resetToken,
        password: 'third-secret-3',
        confirm: 'third-secret-3',
      }),
    });
    expect(wrong.status).toBe(401);

    // These two lines must be in the log: if nothing had been captured, every absence check below
    // would pass without proving anything.
    expect(log).toContain('mail written to the outbox');
    expect(log).toContain('/reset-password');
    for (const secret of [
      'first-secret-1',
      'wrong-secret-2',
      'third-secret-3',
      up.body.token,
      inAgain.body.token,
      resetToken,
    ])
      expect(log).not.toContain(secret);
  } finally {
    await t.stop();
  }
});
