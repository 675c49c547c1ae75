import type { Readable } from 'node:stream';

/** A stored object's bytes as they stream out, with their length. */
export interface StoredBytes {
  stream: Readable;
  size: number;
}

/** A file on this machine holding an object's bytes, for the image library; released after use. */
export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

/**
 * Where the bytes of pictures live: the data directory or an S3-compatible bucket, chosen at
 * start-up. Keys are our own (`objects/<id>`, `variants/<id>.<width>.<format>`), never a user's.
 * Bytes stream both ways: no picture is held whole in memory.
 */
export interface PictureBytes {
  /** A local directory where pictures are written before they are stored. */
  readonly stagingDir: string;
  /**
   * Whether other servers store into the same place: their uploads in progress (stored, not yet
   * recorded) look like strays for a while.
   */
  readonly shared: boolean;
  /** Stores a finished file under `key`, durably; the file is gone afterwards, stored or not. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** The object's bytes, or null when there is none. */
  open(key: string): Promise<StoredBytes | null>;
  has(key: string): Promise<boolean>;
  /** The object as a local file, or null when there is none. */
  localCopy(key: string): Promise<LocalCopy | null>;
  /** Removes the object; none there is no error. */
  remove(key: string): Promise<void>;
  /** The keys starting with `prefix`; with `modifiedBefore`, only those last written before it. */
  keys(prefix: string, modifiedBefore?: number): AsyncIterable<string>;
  /** Lets go of connections; nothing is used after. */
  close(): void;
}
