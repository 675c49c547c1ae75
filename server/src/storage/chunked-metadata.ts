import { damaged, type ByteReader } from './byte-reader.js';
import type { WrittenFile } from './isobmff-metadata.js';

/**
 * Where a cleaned picture goes: written in order, with parts patched (a header once the length is
 * known, metadata blanked) and read back.
 */
export interface PictureSink extends WrittenFile {
  write(bytes: Buffer): Promise<void>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The chunks that say how to show the pixels (and animate them); every other one (text, EXIF,
// time, private chunks of cameras and editors) is dropped.
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);
const CHUNK_TYPE = /^[A-Za-z]{4}$/;

/** Copies a PNG with only the chunks that show it; pixels and colour chunks stay as they were. */
export async function copyPngWithoutMetadata(reader: ByteReader, sink: PictureSink): Promise<void> {
  const signature = await reader.read(8);
  if (!signature.equals(PNG_SIGNATURE)) throw damaged();
  await sink.write(signature);
  for (;;) {
    const head = await reader.read(8);
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (!CHUNK_TYPE.test(type) || length > 0x7fffffff) throw damaged();
    if (!PNG_KEPT.has(type)) {
      await reader.skip(length + 4);
      continue;
    }
    await sink.write(head);
    await reader.copy(length + 4, (bytes) => sink.write(bytes));
    if (type === 'IEND') return reader.drain();
  }
}

// Image data, alpha, animation and the colour profile; EXIF, XMP and unknown chunks are dropped.
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

/** Copies a WebP without its EXIF, XMP and unknown chunks, fixing the container's length and flags. */
export async function copyWebpWithoutMetadata(
  reader: ByteReader,
  sink: PictureSink,
): Promise<void> {
  const header = Buffer.from(await reader.read(12));
  if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WEBP')
    throw damaged();
  const declared = header.readUInt32LE(4);
  await sink.write(header);
  let read = 4;
  let written = 4;
  while (read < declared) {
    const head = await reader.read(8);
    const fourcc = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    const padded = size + (size & 1);
    read += 8 + padded;
    if (read > declared) throw damaged();
    if (!WEBP_KEPT.has(fourcc)) {
      await reader.skip(padded);
      continue;
    }
    await sink.write(head);
    if (fourcc === 'VP8X') {
      const body = Buffer.from(await reader.read(padded));
      if (body.length > 0) body[0] = body[0]! & ~(VP8X_EXIF | VP8X_XMP);
      await sink.write(body);
    } else {
      await reader.copy(padded, (bytes) => sink.write(bytes));
    }
    written += 8 + padded;
  }
  const length = Buffer.alloc(4);
  length.writeUInt32LE(written, 0);
  await sink.patch(4, length);
  await reader.drain();
}
