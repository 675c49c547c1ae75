import zlib from 'node:zlib';
import sharp from 'sharp';

// What a phone writes about where and with what a photo was taken; none of it may be served.
export const SECRETS = ['GPS', 'PhoneMaker', 'Phone 12', 'home-address', 'xmpmeta'];

const exif = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
  IFD3: {
    GPSLatitudeRef: 'S',
    GPSLatitude: '3/1 22/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '29/1 21/1 0/1',
  },
};
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="3,22S"/></rdf:RDF></x:xmpmeta>';

/** A gradient, so resizing and orientation show in the pixels. */
function scene(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = 128;
    }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

function segment(marker: number, body: string): Buffer {
  const bytes = Buffer.from(body, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(bytes.length + 2, 2);
  return Buffer.concat([head, bytes]);
}

/**
 * A camera JPEG as phones write it: EXIF with GPS and device, an orientation (6: turned a quarter
 * to the right), XMP, an IPTC block and a comment, and a second picture appended after the end.
 */
export async function cameraJpeg(width = 400, height = 200, orientation = 6): Promise<Buffer> {
  const jpeg = await scene(width, height)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .withExif(exif)
    .withXmp(xmp)
    .toBuffer();
  const extras = Buffer.concat([
    segment(0xed, 'Photoshop 3.0\0IPTC home-address'),
    segment(0xfe, 'GPS taken at home-address'),
  ]);
  const appended = Buffer.from(
    '\xff\xd8\xff\xe1 Exif GPS of the second picture \xff\xd9',
    'latin1',
  );
  return Buffer.concat([jpeg.subarray(0, 2), extras, jpeg.subarray(2), appended]);
}

function pngChunk(type: string, body: string): Buffer {
  const data = Buffer.from(body, 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

export async function cameraPng(): Promise<Buffer> {
  const png = await scene(64, 32).png().withExif(exif).toBuffer();
  // A text chunk and a private one after the signature and header, as editors write them.
  const extras = [
    pngChunk('tEXt', 'Comment\0GPS taken at home-address'),
    pngChunk('prVt', 'Phone 12 at home-address'),
  ];
  return Buffer.concat([png.subarray(0, 33), ...extras, png.subarray(33)]);
}

export async function cameraAvif(): Promise<Buffer> {
  return scene(64, 32).avif({ lossless: true }).withExif(exif).withXmp(xmp).toBuffer();
}

export async function cameraWebp(): Promise<Buffer> {
  return scene(64, 32).webp({ lossless: true }).withExif(exif).withXmp(xmp).toBuffer();
}

/** The compressed pixel data of a JPEG: from its first scan to its end. */
export function jpegScan(bytes: Buffer): Buffer {
  const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
  // Compressed data never holds FF D9, so the first one after the scan ends the picture.
  const eoi = bytes.indexOf(Buffer.from([0xff, 0xd9]), sos);
  return bytes.subarray(sos, eoi + 2);
}

export const rawPixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
