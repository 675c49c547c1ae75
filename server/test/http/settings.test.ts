import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { configFromEnv, SETTINGS } from '../../src/config.js';

describe('settings', () => {
  test('SETTINGS.md lists every setting the server reads', () => {
    const rows = fs
      .readFileSync(path.join(import.meta.dirname, '../../SETTINGS.md'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    expect(rows).toEqual(SETTINGS.map((s) => [`\`${s.name}\``, s.default, s.meaning]));
  });

  test('defaults and given values', () => {
    expect(configFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: null,
      smtp: null,
      trustProxy: false,
    });
    expect(
      configFromEnv({
        PORT: '9000',
        HOST: '0.0.0.0',
        ZUV_DATA_DIR: '/srv/zuv',
        PUBLIC_URL: 'https://zuv.example/',
        SMTP_HOST: 'mail.example',
        SMTP_PORT: '465',
        SMTP_USER: 'zuv',
        SMTP_PASSWORD: 'mail-secret',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/zuv',
      appDir: expect.stringMatching(/app[/\\]dist$/),
      publicUrl: 'https://zuv.example',
      smtp: {
        host: 'mail.example',
        port: 465,
        secure: true,
        user: 'zuv',
        password: 'mail-secret',
        from: 'Zuv <no-reply@localhost>',
      },
      limitsScale: 1,
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
    });
    expect(configFromEnv({ ZUV_LIMITS_SCALE: '100' }).limitsScale).toBe(100);
  });

  test.each([
    ['true', true],
    ['FALSE', false],
    ['2', 2],
    ['::1', ['::1']],
  ])('TRUST_PROXY=%s', (value, trustProxy) => {
    expect(configFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ SMTP_HOST: 'mail.example', SMTP_PORT: '-1' }, /SMTP_PORT/],
    [{ SMTP_HOST: 'mail.example', SMTP_SECURE: 'maybe' }, /SMTP_SECURE must be true or false/],
    [{ PUBLIC_URL: 'zuv.example' }, /PUBLIC_URL must be an address/],
    [{ PUBLIC_URL: 'ftp://zuv.example' }, /PUBLIC_URL must start with http/],
    [{ ZUV_LIMITS_SCALE: '0' }, /ZUV_LIMITS_SCALE must be a positive number/],
    [{ ZUV_LIMITS_SCALE: 'lots' }, /ZUV_LIMITS_SCALE must be a positive number/],
    [{ TRUST_PROXY: 'the load balancer' }, /TRUST_PROXY must be true, false/],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, /TRUST_PROXY must be true, false/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
