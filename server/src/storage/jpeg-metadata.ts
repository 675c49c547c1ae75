import { damaged, type ByteReader } from './byte-reader.js';

type Out = (bytes: Buffer) => Promise<void>;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
const ORIENTATION_TAG = 0x0112;

const isApp = (marker: number) => marker >= APP0 && marker <= 0xef;
const hasPrefix = (body: Buffer, prefix: string) =>
  body.subarray(0, prefix.length).toString('latin1') === prefix;
// Markers that stand alone, without a length: restart markers and TEM.
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/**
 * Application segments that only say how to decode or show the pixels: JFIF, the colour profile and
 * Adobe's colour transform. Every other one (EXIF, XMP, IPTC, maker notes, comments) is dropped.
 */
function keeps(marker: number, body: Buffer): boolean {
  if (marker === COM) return false;
  if (!isApp(marker)) return true;
  if (marker === APP0) return hasPrefix(body, 'JFIF\0');
  if (marker === APP2) return hasPrefix(body, 'ICC_PROFILE\0');
  if (marker === APP14) return hasPrefix(body, 'Adobe');
  return false;
}

/** The orientation (1–8) an EXIF segment's first directory gives, or null. */
export function exifOrientation(body: Buffer): number | null {
  if (!hasPrefix(body, 'Exif\0\0') || body.length < 14) return null;
  const tiff = body.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const u16 = (at: number) => (order === 'II' ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (order === 'II' ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return null;
    if (u16(at) !== ORIENTATION_TAG) continue;
    const value = u16(at + 2) === 3 ? u16(at + 8) : 0;
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** An EXIF segment that holds the orientation and nothing else. */
export function orientationOnlyExif(orientation: number): Buffer {
  const body = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  body.write('Exif\0\0', 0, 'latin1');
  body.write('MM', 6, 'latin1');
  body.writeUInt16BE(42, 8);
  body.writeUInt32BE(8, 10); // the one directory follows the header
  body.writeUInt16BE(1, 14); // one entry
  body.writeUInt16BE(ORIENTATION_TAG, 16);
  body.writeUInt16BE(3, 18); // SHORT
  body.writeUInt32BE(1, 20); // one value
  body.writeUInt16BE(orientation, 24);
  body.writeUInt32BE(0, 28); // no next directory
  return segment(APP1, body);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Hands on compressed pixel data unchanged up to the next marker, which is left unread. */
async function copyScan(reader: ByteReader, out: Out): Promise<void> {
  for (;;) {
    const bytes = await reader.next(2);
    if (!bytes) throw damaged();
    let from = 0;
    for (;;) {
      const ff = bytes.indexOf(0xff, from);
      if (ff < 0) {
        await out(bytes);
        break;
      }
      if (ff + 1 >= bytes.length) {
        // A 0xFF at the end of what has arrived: decide once the next byte is in.
        await out(bytes.subarray(0, ff));
        reader.unread(bytes.subarray(ff));
        if ((await reader.peek(2)).length < 2) throw damaged();
        break;
      }
      const next = bytes[ff + 1]!;
      // Stuffed zero, restart markers and fill bytes belong to the scan.
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
        from = ff + 1;
        continue;
      }
      await out(bytes.subarray(0, ff));
      reader.unread(bytes.subarray(ff));
      return;
    }
  }
}

/**
 * Copies a JPEG without its metadata, byte for byte otherwise: the pixel data is not decoded or
 * re-encoded. EXIF gives way to a segment holding only the orientation, so the picture still
 * shows upright; whatever follows the end of the image (appended pictures, videos) is dropped.
 */
export async function copyJpegWithoutMetadata(reader: ByteReader, out: Out): Promise<void> {
  const start = await reader.read(2);
  if (start[0] !== 0xff || start[1] !== SOI) throw damaged();
  await out(start);
  let orientationKept = false;
  let inScan = false;
  for (;;) {
    if (inScan) {
      await copyScan(reader, out);
      inScan = false;
    }
    if ((await reader.read(1))[0] !== 0xff) throw damaged();
    let marker = (await reader.read(1))[0]!;
    while (marker === 0xff) marker = (await reader.read(1))[0]!;
    if (marker === EOI) {
      await out(Buffer.from([0xff, EOI]));
      await reader.drain();
      return;
    }
    if (marker === SOI || marker === 0x00) throw damaged();
    if (standsAlone(marker)) {
      await out(Buffer.from([0xff, marker]));
      continue;
    }
    const length = (await reader.read(2)).readUInt16BE(0);
    if (length < 2) throw damaged();
    const body = await reader.read(length - 2);
    if (marker === APP1 && !orientationKept) {
      const orientation = exifOrientation(body);
      if (orientation !== null && orientation !== 1) {
        await out(orientationOnlyExif(orientation));
        orientationKept = true;
      }
    } else if (keeps(marker, body)) {
      await out(segment(marker, body));
    }
    if (marker === SOS) inScan = true;
  }
}
