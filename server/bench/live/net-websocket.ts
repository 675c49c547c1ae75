// A bare WebSocket client over a TCP socket, for the benchmark's subscribers: thousands of them in a
// process read millions of deltas a second, so reading must cost far less than the server's sending.
// The server frames a delta once for all the sockets that get it, so a process of many subscribers
// gets the same bytes on each: each distinct message is decoded (and inflated, when compressed) once
// per process, and every socket is handed the very same string. Compressed messages inflate at once
// on this thread (the server keeps no context between messages, so each inflates on its own); what
// it sends (a sign-in, a listen) goes uncompressed.

import crypto from 'node:crypto';
import net from 'node:net';
import zlib from 'node:zlib';
import { socketCompression } from '../../src/store/socket-compression.js';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** What ends a compressed message's deflate stream, left off on the wire. */
const SYNC_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** Where every socket of the process reads into, one read at a time. */
const READ_BUFFER = Buffer.allocUnsafe(256 * 1024);

const CONTINUATION = 0x0;
const TEXT = 0x1;
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/** Ours alone: no close frame came before the connection ended. */
const ABNORMAL_CLOSURE = 1006;
const NO_STATUS = 1005;

export interface NetWebSocketOptions {
  /** Offer permessage-deflate as browsers do, each message on its own. */
  deflate: boolean;
  localAddress?: string;
}

export interface NetWebSocketHandlers {
  /** `shared`: the very same text (one string) is handed to every socket of the process that gets it. */
  onMessage(text: string, shared: boolean): void;
  onClose(code: number): void;
}

/** The offer: no context on either side (every message inflates on its own), the server's windows. */
const DEFLATE_OFFER =
  'permessage-deflate; client_no_context_takeover; server_no_context_takeover; ' +
  `server_max_window_bits=${socketCompression.serverMaxWindowBits}; ` +
  `client_max_window_bits=${socketCompression.clientMaxWindowBits}`;

export class NetWebSocket {
  private open = true;
  private closeCode: number | undefined;
  /** The start of a frame split between chunks; joined once all of it (or its header) is in. */
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  /** Bytes the split frame needs: its header's, until the header is in, then the whole frame's. */
  private needed = 2;
  /** A fragmented message so far. */
  private fragments: Buffer[] = [];
  private fragmentedCompressed = false;
  private fragmentedOpcode = -1;

  private constructor(
    private readonly socket: net.Socket,
    private readonly inflates: boolean,
    private readonly handlers: NetWebSocketHandlers,
  ) {
    socket.on('close', () => this.closed(this.closeCode ?? ABNORMAL_CLOSURE));
    socket.on('error', () => socket.destroy());
  }

  /** Connects and upgrades; rejects on any answer but the one asked for. */
  static connect(
    url: string,
    options: NetWebSocketOptions,
    handlers: NetWebSocketHandlers,
  ): Promise<NetWebSocket> {
    const target = new URL(url);
    if (target.protocol !== 'ws:') throw new Error(`only ws: URLs: ${url}`);
    const key = crypto.randomBytes(16).toString('base64');
    // Every read lands in the one buffer of the process: hundreds of megabytes a second read
    // into fresh chunks would keep the collector busy. Nothing may keep a view of it past the read.
    let onBytes: (bytes: Buffer) => void = () => {};
    const socket = net.connect({
      host: target.hostname,
      port: Number(target.port || 80),
      localAddress: options.localAddress,
      onread: {
        buffer: READ_BUFFER,
        callback: (n) => {
          onBytes(READ_BUFFER.subarray(0, n));
          return true;
        },
      },
    });
    socket.setNoDelay(true);
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const fail = (err: Error) => {
        socket.destroy();
        reject(err);
      };
      onBytes = (chunk) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('error', fail);
        let inflates: boolean;
        try {
          inflates = checkUpgrade(head.subarray(0, end).toString('latin1'), key, options.deflate);
        } catch (err) {
          onBytes = () => {};
          return fail(err as Error);
        }
        const ws = new NetWebSocket(socket, inflates, handlers);
        onBytes = (bytes) => ws.receive(bytes);
        resolve(ws);
        const rest = head.subarray(end + 4);
        if (rest.length > 0) ws.receive(rest);
      };
      socket.once('error', fail);
      socket.once('connect', () =>
        socket.write(
          `GET ${target.pathname}${target.search} HTTP/1.1\r\n` +
            `Host: ${target.host}\r\n` +
            'Upgrade: websocket\r\n' +
            'Connection: Upgrade\r\n' +
            `Sec-WebSocket-Key: ${key}\r\n` +
            'Sec-WebSocket-Version: 13\r\n' +
            (options.deflate ? `Sec-WebSocket-Extensions: ${DEFLATE_OFFER}\r\n` : '') +
            '\r\n',
        ),
      );
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Bytes read from the connection, frames, compression and the upgrade included. */
  get bytesRead(): number {
    return this.socket.bytesRead;
  }

  send(text: string): void {
    if (this.open) this.socket.write(maskedFrame(TEXT, Buffer.from(text)));
  }

  terminate(): void {
    this.socket.destroy();
  }

  private closed(code: number): void {
    if (!this.open) return;
    this.open = false;
    this.handlers.onClose(code);
  }

  /**
   * Frames are read where they lie in each read; only a frame split between reads is kept (copied:
   * the read buffer is the next read's), so that a read is never copied whole.
   */
  private receive(chunk: Buffer): void {
    let at = 0;
    while (this.chunkBytes > 0 && this.open) {
      const take = Math.min(this.needed - this.chunkBytes, chunk.length - at);
      this.chunks.push(Buffer.from(chunk.subarray(at, at + take)));
      this.chunkBytes += take;
      at += take;
      if (this.chunkBytes < this.needed) return;
      const head = Buffer.concat(this.chunks, this.chunkBytes);
      const frameBytes = frameLength(head, 0);
      if (frameBytes > head.length) {
        // Only the header was in: now the whole frame is waited for.
        this.chunks = [head];
        this.needed = frameBytes;
        continue;
      }
      this.chunks = [];
      this.chunkBytes = 0;
      this.needed = 2;
      this.frame(head, 0, frameBytes);
    }
    while (this.open && at < chunk.length) {
      const frameBytes = frameLength(chunk, at);
      if (chunk.length - at < frameBytes) {
        this.chunks = [Buffer.from(chunk.subarray(at))];
        this.chunkBytes = chunk.length - at;
        this.needed = frameBytes;
        return;
      }
      this.frame(chunk, at, frameBytes);
      at += frameBytes;
    }
  }

  /** One whole frame, at `at` of `input`. */
  private frame(input: Buffer, at: number, frameBytes: number): void {
    const first = input[at]!;
    const second = input[at + 1]!;
    const fin = (first & 0x80) !== 0;
    const rsv1 = (first & 0x40) !== 0;
    const opcode = first & 0x0f;
    if (second & 0x80) return this.protocolError('a server frame came masked');
    if (first & 0x30) return this.protocolError('reserved bits set');
    if (rsv1 && !this.inflates) return this.protocolError('compressed without compression agreed');
    const lengthByte = second & 0x7f;
    const headerBytes = lengthByte < 126 ? 2 : lengthByte === 126 ? 4 : 10;
    const start = at + headerBytes;
    const end = at + frameBytes;
    if (opcode >= CLOSE) {
      const payload = input.subarray(start, end);
      if (!fin || payload.length > 125) return this.protocolError('a control frame too large');
      if (rsv1) return this.protocolError('a control frame compressed');
      if (opcode === PING) this.socket.write(maskedFrame(PONG, payload));
      else if (opcode === CLOSE) this.onCloseFrame(payload);
      else if (opcode !== PONG) return this.protocolError(`opcode ${opcode}`);
      return;
    }
    if (opcode === CONTINUATION) {
      if (this.fragmentedOpcode < 0) return this.protocolError('a continuation with no message');
      if (rsv1) return this.protocolError('a continuation compressed');
      // Copied: the input it lies in is reused once parsed.
      this.fragments.push(Buffer.from(input.subarray(start, end)));
      if (!fin) return;
      const whole = Buffer.concat(this.fragments);
      const compressed = this.fragmentedCompressed;
      this.fragments = [];
      this.fragmentedOpcode = -1;
      return this.handlers.onMessage(sharedText(whole, 0, whole.length, compressed), true);
    }
    if (opcode !== TEXT && opcode !== BINARY) return this.protocolError(`opcode ${opcode}`);
    if (this.fragmentedOpcode >= 0) return this.protocolError('a new message inside another');
    // Read where it lies, without a view of its own: one per message adds up to a lot here.
    if (fin) return this.handlers.onMessage(sharedText(input, start, end, rsv1), true);
    this.fragmentedOpcode = opcode;
    this.fragmentedCompressed = rsv1;
    this.fragments.push(Buffer.from(input.subarray(start, end)));
  }

  private onCloseFrame(payload: Buffer): void {
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : NO_STATUS;
    this.closeCode = code;
    // The closing handshake: the code echoed, then the connection ended from here.
    const echo = Buffer.alloc(payload.length >= 2 ? 2 : 0);
    if (echo.length) echo.writeUInt16BE(code);
    this.socket.end(maskedFrame(CLOSE, echo));
    this.closed(code);
  }

  private protocolError(what: string): never {
    this.socket.destroy();
    throw new Error(`the server broke the WebSocket protocol: ${what}`);
  }
}

/** A distinct message's bytes as they came (a copy: the input they lie in is reused) and its text. */
interface KnownText {
  bytes: Buffer;
  compressed: boolean;
  text: string;
}

/**
 * Texts of messages by their bytes on the wire, found by a print of a few of those bytes and then
 * compared whole, so that a message seen before costs no string and no inflating, only the compare.
 */
const knownTexts = new Map<number, KnownText[]>();
let knownCount = 0;
const TEXTS_KEPT = 4096;

/** The length and a few words from each end and the middle: enough to tell a run's messages apart, mostly. */
function printOf(input: Buffer, start: number, end: number): number {
  const n = end - start;
  let h = n | 0;
  if (n >= 16) {
    h = Math.imul(h ^ input.readInt32LE(start), 0x9e3779b1);
    h = Math.imul(h ^ input.readInt32LE(end - 4), 0x9e3779b1);
    h = Math.imul(h ^ input.readInt32LE(end - 8), 0x9e3779b1);
    h = Math.imul(h ^ input.readInt32LE(end - 12), 0x9e3779b1);
    h = Math.imul(h ^ input.readInt32LE(end - 16), 0x9e3779b1);
    h = Math.imul(h ^ input.readInt32LE(start + (n >>> 1) - 2), 0x9e3779b1);
  } else for (let i = start; i < end; i++) h = Math.imul(h ^ input[i]!, 0x9e3779b1);
  return h;
}

/** The text of the message in `input` from `start` to `end`. */
function sharedText(input: Buffer, start: number, end: number, compressed: boolean): string {
  const print = printOf(input, start, end);
  const alike = knownTexts.get(print);
  if (alike)
    for (const known of alike)
      if (
        known.compressed === compressed &&
        known.bytes.length === end - start &&
        known.bytes.compare(input, start, end) === 0
      )
        return known.text;
  const bytes = Buffer.from(input.subarray(start, end));
  const text = compressed
    ? zlib
        .inflateRawSync(Buffer.concat([bytes, SYNC_TAIL]), {
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
        })
        .toString('utf8')
    : bytes.toString('utf8');
  if (knownCount >= TEXTS_KEPT) {
    knownTexts.clear();
    knownCount = 0;
  }
  const known = { bytes, compressed, text };
  const list = knownTexts.get(print);
  if (list) list.push(known);
  else knownTexts.set(print, [known]);
  knownCount++;
  return text;
}

/** A whole frame's bytes at `at`; while its header is not all in, the header's. */
function frameLength(input: Buffer, at: number): number {
  if (input.length - at < 2) return 2;
  const lengthByte = input[at + 1]! & 0x7f;
  if (lengthByte < 126) return 2 + lengthByte;
  if (input.length - at < (lengthByte === 126 ? 4 : 10)) return lengthByte === 126 ? 4 : 10;
  if (lengthByte === 126) return 4 + input.readUInt16BE(at + 2);
  const size = input.readBigUInt64BE(at + 2);
  if (size > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('a frame beyond any size');
  return 10 + Number(size);
}

/** A client's frame: FIN, the opcode, and the payload masked by a fresh key. */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const size = payload.length;
  const lengthBytes = size < 126 ? 0 : size < 65536 ? 2 : 8;
  const frame = Buffer.allocUnsafe(2 + lengthBytes + 4 + size);
  frame[0] = 0x80 | opcode;
  if (lengthBytes === 0) frame[1] = 0x80 | size;
  else if (lengthBytes === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(size, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(size), 2);
  }
  const maskAt = 2 + lengthBytes;
  crypto.randomFillSync(frame, maskAt, 4);
  for (let i = 0; i < size; i++) frame[maskAt + 4 + i] = payload[i]! ^ frame[maskAt + (i & 3)]!;
  return frame;
}

/** Checks the server's answer to the upgrade; says whether messages may come compressed. */
function checkUpgrade(head: string, key: string, offeredDeflate: boolean): boolean {
  const [statusLine, ...lines] = head.split('\r\n');
  if (!/^HTTP\/1\.1 101 /.test(statusLine ?? '')) throw new Error(`upgrade refused: ${statusLine}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  if (headers.get('upgrade')?.toLowerCase() !== 'websocket')
    throw new Error('upgrade answered without "Upgrade: websocket"');
  if (!/\bupgrade\b/i.test(headers.get('connection') ?? ''))
    throw new Error('upgrade answered without "Connection: Upgrade"');
  const accept = crypto
    .createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  if (headers.get('sec-websocket-accept') !== accept)
    throw new Error('upgrade answered with the wrong Sec-WebSocket-Accept');
  const extensions = headers.get('sec-websocket-extensions');
  if (!offeredDeflate) {
    if (extensions) throw new Error(`extensions agreed that were not offered: ${extensions}`);
    return false;
  }
  const params = (extensions ?? '').split(';').map((p) => p.trim());
  if (params[0] !== 'permessage-deflate')
    throw new Error(`compression offered but not agreed: ${extensions ?? 'no extensions'}`);
  // Each message is inflated on its own: with context kept, later ones would need the earlier.
  if (!params.includes('server_no_context_takeover'))
    throw new Error(`the server keeps compression context between messages: ${extensions}`);
  return true;
}
