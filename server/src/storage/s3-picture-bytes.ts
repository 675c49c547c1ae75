import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import type { S3Settings } from '../config.js';
import { HttpError } from '../http/errors.js';
import type { LocalCopy, PictureBytes, StoredBytes } from './picture-bytes.js';
import { isDiskFull } from './storage-failures.js';

const FETCH_PREFIX = '.fetching-';
// A stored file can be sent again, which the SDK cannot do with a stream: ours are retried here.
const PUT_ATTEMPTS = 3;
const PUT_BACKOFF_MS = 150;
// Downloads stream to phones at the phones' pace, each holding a connection to the store meanwhile.
const MAX_CONNECTIONS = 256;

/** A bucket the server cannot work with: a start-up failure told in one line. */
export class PictureStoreOpenError extends Error {}

/** The store is down, unreachable or refusing us: a passing condition for the client. */
class StoreUnavailable extends HttpError {
  constructor(cause: unknown) {
    super(503, 'storage', 'unavailable', 'The picture store cannot be reached. Try again soon.');
    // Logged with the error; the client sees only the message.
    this.cause = cause;
  }
}

const statusOf = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const isNotFound = (err: unknown) =>
  statusOf(err) === 404 || ['NoSuchKey', 'NotFound'].includes((err as Error).name);

/**
 * Pictures in a bucket of an S3-compatible store (AWS, MinIO, Ceph, R2, …), under the same keys
 * as in the data directory. Uploads are staged on local disk (they are patched while written)
 * and streamed into the bucket once complete. Credentials come from the AWS SDK's own sources
 * (the `AWS_ACCESS_KEY_ID` / `AWS_SECRET_ACCESS_KEY` variables, a profile, an instance role) and
 * are never seen here.
 */
export class S3PictureBytes implements PictureBytes {
  readonly shared = true;

  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    readonly stagingDir: string,
  ) {}

  /** Connects and checks that the bucket answers, so a wrong setting stops the start. */
  static async connect(
    settings: S3Settings,
    stagingDir: string,
    log: FastifyBaseLogger,
  ): Promise<S3PictureBytes> {
    fs.mkdirSync(stagingDir, { recursive: true });
    const agent = { keepAlive: true, maxSockets: MAX_CONNECTIONS };
    const client = new S3Client({
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.region ? { region: settings.region } : {}),
      forcePathStyle: settings.forcePathStyle,
      // The SDK's warnings (connections at capacity) go to our log. What it says of each call is
      // not logged (failures are, by the request's own error), nor whether a stream was retried:
      // ours are retried here.
      logger: {
        debug: () => {},
        info: () => {},
        warn: (message: unknown) => {
          if (typeof message === 'string' && !message.includes('non-retryable'))
            log.warn({ s3: message }, 'picture store');
        },
        error: () => {},
      },
      // Checksums only where the protocol demands them: many S3-compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 5000,
        // A store silent this long is down; a download that merely goes at a phone's pace is not.
        requestTimeout: 30_000,
        httpAgent: new http.Agent(agent),
        httpsAgent: new https.Agent(agent),
      },
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      client.destroy();
      const status = statusOf(err);
      const why =
        status === 404
          ? 'there is no such bucket'
          : status === 403 || status === 401
            ? 'access was refused (check the credentials)'
            : (err as Error).message || (err as Error).name;
      throw new PictureStoreOpenError(
        `the picture bucket "${settings.bucket}" cannot be used: ${why}`,
      );
    }
    return new S3PictureBytes(client, settings.bucket, stagingDir);
  }

  private async send<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      // A full local disk while fetching is no fault of the store.
      throw isNotFound(err) || isDiskFull(err) ? err : new StoreUnavailable(err);
    }
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    try {
      const { size } = await fsp.stat(file);
      for (let attempt = 1; ; attempt++) {
        try {
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: key,
              Body: fs.createReadStream(file),
              ContentLength: size,
              ContentType: contentType,
            }),
          );
          return;
        } catch (err) {
          const status = statusOf(err) ?? 0;
          if (attempt === PUT_ATTEMPTS || (status >= 400 && status < 500))
            throw new StoreUnavailable(err);
          await new Promise((resolve) => setTimeout(resolve, PUT_BACKOFF_MS * 4 ** (attempt - 1)));
        }
      }
    } finally {
      await fsp.rm(file, { force: true });
    }
  }

  async open(key: string): Promise<StoredBytes | null> {
    try {
      const got = await this.send(() =>
        this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })),
      );
      return { stream: got.Body as Readable, size: got.ContentLength ?? 0 };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.send(() =>
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })),
      );
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async localCopy(key: string): Promise<LocalCopy | null> {
    const stored = await this.open(key);
    if (!stored) return null;
    const file = path.join(this.stagingDir, FETCH_PREFIX + randomBytes(8).toString('hex'));
    const release = () => fsp.rm(file, { force: true });
    try {
      await this.send(() =>
        pipeline(stored.stream, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 })),
      );
    } catch (err) {
      await release();
      throw err;
    }
    return { path: file, release };
  }

  async remove(key: string): Promise<void> {
    await this.send(() =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
    );
  }

  async *keys(prefix: string, modifiedBefore?: number): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.send(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? [])
        if (
          object.Key &&
          (modifiedBefore === undefined || (object.LastModified?.getTime() ?? 0) < modifiedBefore)
        )
          yield object.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
