import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { configFromEnv, SETTINGS } from '../../src/config.js';

// Read by the tests and benchmarks, not by the server: only the README shows them.
const TEST_SETTINGS = ['`CHROMIUM_PATH`'];

/** The rows of the file's table of settings (the one headed "Setting"). */
function settingsTable(file: string): string[][] {
  const lines = fs
    .readFileSync(path.join(import.meta.dirname, '../../..', file), 'utf8')
    .split('\n');
  const start = lines.findIndex((line) => /^\| Setting\s*\|/.test(line));
  const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
  return lines
    .slice(start + 2, end === -1 ? undefined : end)
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    )
    .filter(([name]) => !TEST_SETTINGS.includes(name!));
}

describe('settings', () => {
  test.each(['server/SETTINGS.md', 'README.md'])(
    '%s lists every setting the server reads',
    (file) => {
      expect(settingsTable(file)).toEqual(
        SETTINGS.map((s) => [`\`${s.name}\``, s.default, s.meaning]),
      );
    },
  );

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
      s3: null,
      databaseUrl: null,
      processes: 1,
    });
    expect(configFromEnv({ ZUV_LIMITS_SCALE: '100' }).limitsScale).toBe(100);
    expect(configFromEnv({ ZUV_PROCESSES: '6' }).processes).toBe(6);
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
    [{ ZUV_S3_BUCKET: 'zuv-pictures' }, { bucket: 'zuv-pictures', region: null }],
    [
      { ZUV_S3_BUCKET: 'zuv-pictures', AWS_REGION: 'af-south-1' },
      { bucket: 'zuv-pictures', endpoint: null, forcePathStyle: false, region: 'af-south-1' },
    ],
    [
      {
        ZUV_S3_BUCKET: 'pictures',
        ZUV_S3_ENDPOINT: 'http://127.0.0.1:9000',
        ZUV_S3_FORCE_PATH_STYLE: 'true',
      },
      {
        bucket: 'pictures',
        endpoint: 'http://127.0.0.1:9000',
        forcePathStyle: true,
        region: 'us-east-1',
      },
    ],
  ])('pictures in a bucket: %j', (env, s3) => {
    expect(configFromEnv(env).s3).toMatchObject(s3);
  });

  test.each([
    [{ ZUV_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /need ZUV_S3_BUCKET/],
    [{ ZUV_S3_FORCE_PATH_STYLE: 'true' }, /need ZUV_S3_BUCKET/],
    [{ ZUV_S3_BUCKET: 'zuv/../other' }, /ZUV_S3_BUCKET must be a bucket name/],
    [{ ZUV_S3_BUCKET: 'zuv', ZUV_S3_FORCE_PATH_STYLE: 'sometimes' }, /must be true or false/],
    [{ ZUV_S3_BUCKET: 'zuv', ZUV_S3_ENDPOINT: 'minio:9000' }, /ZUV_S3_ENDPOINT must be an http/],
    [{ ZUV_PROCESSES: '0' }, /ZUV_PROCESSES must be a whole number from 1 to 64, not "0"/],
    [{ ZUV_PROCESSES: '2.5' }, /ZUV_PROCESSES must be a whole number/],
    [{ ZUV_PROCESSES: '65' }, /ZUV_PROCESSES must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  test('an endpoint with a key in it is refused without repeating the key', () => {
    const env = { ZUV_S3_BUCKET: 'zuv', ZUV_S3_ENDPOINT: 'https://AKIAKEY:s3cr3t@s3.example' };
    expect(() => configFromEnv(env)).toThrow(/no credentials in it/);
    expect(() => configFromEnv(env)).not.toThrow(/s3cr3t|AKIAKEY/);
  });

  test.each([
    ['postgres://zuv:secret@db.internal:5432/zuv'],
    ['postgresql://db.internal/zuv?sslmode=require'],
  ])('ZUV_DATABASE_URL=%s is taken as it is', (url) => {
    expect(configFromEnv({ ZUV_DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  test.each([
    ['mysql://zuv:secret@db.internal/zuv'],
    ['postgres:///zuv'],
    ['zuv:secret@db.internal'],
  ])('refuses ZUV_DATABASE_URL=%s without repeating it, for it may hold a password', (url) => {
    expect(() => configFromEnv({ ZUV_DATABASE_URL: url })).toThrow(
      /^ZUV_DATABASE_URL must be a PostgreSQL address like postgres:\/\/user:password@host\/database$/,
    );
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
