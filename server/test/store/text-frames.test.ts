// Frames made once for many sockets read back, through the WebSocket library's own reader, as the
// very messages they were made from, whatever size of length field they need.

import { describe, expect, test } from 'vitest';
import * as ws from 'ws';
import { SharedText, textFrame } from '../../src/store/text-frames.js';

/** The library's frame reader (exported, though its types don't say so). */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => FrameReader;
};

/** The messages a client reads from these bytes, arriving in the given pieces. */
function read(pieces: Buffer[]): string[] {
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    messages.push(data.toString());
  });
  receiver.on('error', (err) => {
    throw err;
  });
  for (const piece of pieces) receiver.write(piece);
  return messages;
}

describe('text frames', () => {
  test.each([0, 1, 125, 126, 127, 65_535, 65_536, 200_000])(
    'a message of %i bytes reads back whole',
    (size) => {
      const text = 'k'.repeat(size);
      expect(read([textFrame(text).wire])).toEqual([text]);
    },
  );

  test('multi-byte characters are counted in bytes; frames written back to back, split anywhere, read as each message', () => {
    const texts = [
      '{"t":"delta","id":1,"upserts":[]}',
      'Habari 🌍 ' + 'ü'.repeat(70),
      '中'.repeat(30_000),
    ];
    const wire = Buffer.concat(texts.map((t) => textFrame(t).wire));
    const pieces = [
      wire.subarray(0, 1),
      wire.subarray(1, 3),
      wire.subarray(3, 150),
      wire.subarray(150),
    ];
    expect(read(pieces)).toEqual(texts);
  });

  test('a shared message carries each head before its body, framed once per head', () => {
    const shared = new SharedText('"upserts":[]}');
    const first = shared.withHead('{"t":"delta","id":1,');
    expect(shared.withHead('{"t":"delta","id":1,')).toBe(first);
    expect(read([first.wire, shared.withHead('{"t":"delta","id":12,').wire])).toEqual([
      '{"t":"delta","id":1,"upserts":[]}',
      '{"t":"delta","id":12,"upserts":[]}',
    ]);
    expect(first.payload.toString()).toBe('{"t":"delta","id":1,"upserts":[]}');
  });
});
