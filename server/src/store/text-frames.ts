// A text message framed once as it goes on the wire, for the many sockets that get it alike.

/** A whole, unmasked WebSocket text frame (as a server sends it). */
export class TextFrame {
  constructor(
    /** Header and payload. */
    readonly wire: Buffer,
    private readonly headerBytes: number,
  ) {}

  /** The message itself, for a socket that compresses it on its own. */
  get payload(): Buffer {
    return this.wire.subarray(this.headerBytes);
  }

  get payloadBytes(): number {
    return this.wire.length - this.headerBytes;
  }
}

export function textFrame(text: string): TextFrame {
  const size = Buffer.byteLength(text);
  const headerBytes = size < 126 ? 2 : size < 65536 ? 4 : 10;
  const wire = Buffer.allocUnsafe(headerBytes + size);
  // FIN and the text opcode: one frame per message.
  wire[0] = 0x81;
  if (headerBytes === 2) wire[1] = size;
  else if (headerBytes === 4) {
    wire[1] = 126;
    wire.writeUInt16BE(size, 2);
  } else {
    wire[1] = 127;
    wire.writeBigUInt64BE(BigInt(size), 2);
  }
  wire.write(text, headerBytes, 'utf8');
  return new TextFrame(wire, headerBytes);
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
