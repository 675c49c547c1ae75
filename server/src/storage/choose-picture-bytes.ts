/*
 * Picks where picture bytes are kept from the configuration alone, behind one interface, so
 * callers need not know which store they got.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import { LocalPictureBytes } from './local-picture-bytes.js';
import type { PictureBytes } from './picture-bytes.js';
import { S3PictureBytes } from './s3-picture-bytes.js';

/** The bucket when one is set, else the data directory. */
export function choosePictureBytes(
  config: ServerConfig,
  log: FastifyBaseLogger,
): Promise<PictureBytes> {
  // The local store creates its folders while being constructed, so a failure there throws at once
  // instead of rejecting the promise.
  return config.s3
    ? S3PictureBytes.connect(config.s3, path.join(config.dataDir, 'incoming'), log)
    : Promise.resolve(new LocalPictureBytes(config.dataDir));
}
