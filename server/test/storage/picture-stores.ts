import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import S3rver from 's3rver';
import {
  CreateBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ServerConfig } from '../../src/config.js';

export type Folder = 'objects' | 'variants';

/** Where a test server keeps its pictures, and how a test looks there. */
export interface PictureStore {
  name: string;
  /** Settings of a new server with a store of its own, empty. */
  settings(): Promise<Partial<ServerConfig>>;
  /** The names stored in a folder of the server's store. */
  list(config: ServerConfig, folder: Folder): Promise<string[]>;
  /** Stores bytes no picture refers to, as a crash between storing and recording leaves them. */
  putStray(config: ServerConfig, folder: Folder, name: string, bytes: string): Promise<void>;
  /** The local directory uploads are written to while they come. */
  stagingDir(config: ServerConfig): string;
}

const localFiles: PictureStore = {
  name: 'local files',
  settings: async () => ({}),
  list: async (config, folder) => fs.readdirSync(path.join(config.dataDir, folder)),
  putStray: async (config, folder, name, bytes) =>
    fs.writeFileSync(path.join(config.dataDir, folder, name), bytes),
  stagingDir: (config) => path.join(config.dataDir, 'objects'),
};

// s3rver checks signatures against these.
const S3RVER_KEY = 'S3RVER';

export interface LocalS3Store extends PictureStore {
  /** Stops the S3 server, as an outage would; `resume` starts it again on the same address. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * An S3-protocol server on loopback over a temporary directory, started on first use and stopped
 * after the file's tests; each test server gets a bucket of its own. Given a `secret`, the
 * servers sign with it (and the S3 server takes any signature).
 */
export function localS3(options: { secret?: string } = {}): LocalS3Store {
  let running: Promise<{ server: S3rver; client: S3Client; endpoint: string; dir: string }> | null =
    null;
  let buckets = 0;
  let port = 0;
  const serve = async (dir: string) => {
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory: dir,
      allowMismatchedSignatures: options.secret !== undefined,
    });
    port = (await server.run()).port;
    return server;
  };
  const start = () =>
    (running ??= (async () => {
      // Tests run on the oldest Node we support; the SDK's notice about newer ones is known.
      process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
      process.env.AWS_ACCESS_KEY_ID = S3RVER_KEY;
      process.env.AWS_SECRET_ACCESS_KEY = options.secret ?? S3RVER_KEY;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-s3-'));
      const server = await serve(dir);
      const endpoint = `http://127.0.0.1:${port}`;
      const client = new S3Client({
        endpoint,
        forcePathStyle: true,
        region: 'us-east-1',
        credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
      });
      return { server, client, endpoint, dir };
    })());
  afterAll(async () => {
    if (!running) return;
    const { server, client, dir } = await running;
    client.destroy();
    await server.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const bucketOf = (config: ServerConfig) => config.s3!.bucket;
  return {
    name: 'S3',
    async settings() {
      const { client, endpoint } = await start();
      const bucket = `zuv-test-${process.pid}-${buckets++}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { s3: { bucket, endpoint, forcePathStyle: true, region: 'us-east-1' } };
    },
    async list(config, folder) {
      const { client } = await start();
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucketOf(config), Prefix: `${folder}/` }),
      );
      return (page.Contents ?? []).map((o) => o.Key!.slice(folder.length + 1));
    },
    async putStray(config, folder, name, bytes) {
      const { client } = await start();
      await client.send(
        new PutObjectCommand({ Bucket: bucketOf(config), Key: `${folder}/${name}`, Body: bytes }),
      );
    },
    stagingDir: (config) => path.join(config.dataDir, 'incoming'),
    async pause() {
      await (await start()).server.close();
    },
    async resume() {
      const started = await start();
      started.server = await serve(started.dir);
    },
  };
}

/** Every kind of store the server keeps pictures in; call once at the top of a test file. */
export const pictureStores = (): PictureStore[] => [localFiles, localS3()];
