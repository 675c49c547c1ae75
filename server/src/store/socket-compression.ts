// permessage-deflate as the store's sockets offer it.

/** Messages of this many bytes or more are compressed for peers that accept it; smaller ones go as they are. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * Messages over a kilobyte (first results, large documents) are compressed; deltas and pings go as
 * they are. Each message on its own (no context kept between messages: with one, every small delta
 * would be compressed too), with a small window and memory level: about 40 KB per connection.
 */
export const socketCompression = {
  threshold: COMPRESSION_THRESHOLD_BYTES,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 12,
  clientMaxWindowBits: 12,
  zlibDeflateOptions: { memLevel: 6, level: 6 },
  // Compression runs on the thread pool; a few at a time leaves room for file and hashing work.
  concurrencyLimit: 4,
};
