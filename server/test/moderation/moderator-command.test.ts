import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signUp, uniqueEmail } from '../helpers/http.js';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { moderation } from './moderation-fixtures.js';
import type { ServerConfig } from '../../src/config.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** `npm run moderator -- <args>` from the repository, as an operator types it. */
async function command(server: { dataDir: string; config?: ServerConfig }, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, ZUV_DATA_DIR: server.dataDir };
  if (server.config?.databaseUrl) env.ZUV_DATABASE_URL = server.config.databaseUrl;
  try {
    const { stdout, stderr } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'moderator', '--', ...args],
      { cwd: repoRoot, env },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let t: TestServer;
let email: string;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  email = uniqueEmail('Mod');
  ({ token } = await signUp(t.url, email));
});
afterAll(() => t.stop());

const canModerate = async (sessionToken: string) =>
  (await moderation(t, sessionToken, 'GET', '/reports')).status === 200;

describe('npm run moderator', () => {
  test('grants and revokes the role on a running server, effective at the next request', async () => {
    expect(await canModerate(token)).toBe(false);
    expect(await command(t, 'list')).toMatchObject({
      code: 0,
      stdout: 'No moderators yet.\n',
    });

    // Addresses match without regard to letter case, as at sign-in.
    expect(await command(t, 'grant', email.toUpperCase())).toMatchObject({
      code: 0,
      stdout: `${email.toUpperCase()} is now a moderator.\n`,
    });
    expect(await canModerate(token)).toBe(true);
    expect(await command(t, 'grant', email)).toMatchObject({
      code: 0,
      stdout: `${email} is already a moderator.\n`,
    });
    expect((await command(t, 'list')).stdout).toBe(`${email.toLowerCase()}\n`);

    expect(await command(t, 'revoke', email)).toMatchObject({
      code: 0,
      stdout: `${email} is no longer a moderator.\n`,
    });
    expect(await canModerate(token)).toBe(false);
    expect((await command(t, 'revoke', email)).stdout).toBe(`${email} is not a moderator.\n`);

    // Both changes are in the audit log, as the command's.
    expect(await command(t, 'grant', email)).toMatchObject({ code: 0 });
    const audit = await moderation(t, token, 'GET', '/audit');
    expect(audit.body.items.map((e: { action: string }) => e.action)).toEqual([
      'grant',
      'revoke',
      'grant',
    ]);
    expect(audit.body.items[0]).toMatchObject({
      moderator: 'server command',
      target: email.toLowerCase(),
    });
  });

  test.each([
    [
      'an unknown address',
      ['grant', 'nobody@example.com'],
      'No account has the e-mail address nobody@example.com.',
    ],
    ['no address', ['grant'], 'Usage: npm run moderator -- grant <e-mail>'],
    [
      'an unknown verb',
      ['promote', 'someone@example.com'],
      'Usage: npm run moderator -- grant <e-mail>',
    ],
    ['extra words', ['revoke', 'a@example.com', 'b@example.com'], 'Usage:'],
  ])('refuses %s with a message and exit code 1', async (_what, args, message) => {
    const result = await command(t, ...args);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  test('refuses a directory without a database, and creates none there', async () => {
    const empty = tempDataDir();
    const result = await command({ dataDir: empty }, 'grant', email);
    expect(result).toMatchObject({ code: 1 });
    expect(result.stderr).toContain(`No Zuv database in ${empty}`);
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});
