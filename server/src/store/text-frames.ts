// A text message framed once as it goes on the wire, for the many sockets that get it alike; and,
// for those that take compression, compressed once too.

import zlib from 'node:zlib';
import { socketCompression } from './socket-compression.js';

/** A whole, unmasked WebSocket text frame (as a server sends it). */
export class TextFrame {
  private compressed: Buffer | undefined;

  constructor(
    /** Header and payload. */
    readonly wire: Buffer,
    private readonly headerBytes: number,
  ) {}

  /**
   * The same message as a compressed frame, made once for every peer that took permessage-deflate:
   * the server keeps no context between messages and its window is fixed, so the bytes are the
   * same for each of them.
   */
  get deflatedWire(): Buffer {
    return (this.compressed ??= deflatedFrame(this.payload));
  }

  /** The message itself, for a socket that compresses it on its own. */
  get payload(): Buffer {
    return this.wire.subarray(this.headerBytes);
  }

  get payloadBytes(): number {
    return this.wire.length - this.headerBytes;
  }
}

/** FIN and the text opcode: one frame per message. */
const TEXT = 0x81;
/** The same, with the bit that says the payload is compressed. */
const COMPRESSED_TEXT = 0xc1;

/** A frame's header for a payload of `size` bytes. */
function header(first: number, size: number): Buffer {
  const headerBytes = size < 126 ? 2 : size < 65536 ? 4 : 10;
  const head = Buffer.allocUnsafe(headerBytes);
  head[0] = first;
  if (headerBytes === 2) head[1] = size;
  else if (headerBytes === 4) {
    head[1] = 126;
    head.writeUInt16BE(size, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(size), 2);
  }
  return head;
}

export function textFrame(text: string): TextFrame {
  const size = Buffer.byteLength(text);
  const head = header(TEXT, size);
  const wire = Buffer.allocUnsafe(head.length + size);
  head.copy(wire);
  wire.write(text, head.length, 'utf8');
  return new TextFrame(wire, head.length);
}

if (!socketCompression.serverNoContextTakeover)
  throw new Error('A compressed frame is shared only when no context is kept between messages');

/** A payload as one compressed frame: a raw deflate stream ended by a sync flush, less its last four bytes. */
function deflatedFrame(payload: Buffer): Buffer {
  const stream = zlib.deflateRawSync(payload, {
    level: socketCompression.zlibDeflateOptions.level,
    memLevel: socketCompression.zlibDeflateOptions.memLevel,
    windowBits: socketCompression.serverMaxWindowBits,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
  const body = stream.subarray(0, stream.length - 4);
  return Buffer.concat([header(COMPRESSED_TEXT, body.length), body]);
}

/**
 * A message sent alike to many sockets but for a short head of each one's own (a live query's id,
 * which most clients number alike): framed once per distinct head and shared.
 */
export class SharedText {
  private readonly framed = new Map<string, TextFrame>();

  constructor(private readonly body: string) {}

  withHead(head: string): TextFrame {
    let frame = this.framed.get(head);
    if (!frame) {
      frame = textFrame(head + this.body);
      this.framed.set(head, frame);
    }
    return frame;
  }
}
