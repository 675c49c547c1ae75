// The smallest byte strings each picture format is recognised by, plus a real 1×1 PNG.

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

export const onePixelPng = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), 'rest of file');
};

export const pictures: [format: string, contentType: string, data: Uint8Array][] = [
  ['PNG', 'image/png', onePixelPng],
  ['JPEG', 'image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF body')],
  ['GIF', 'image/gif', bytes('GIF89a', [1, 0, 1, 0])],
  ['WebP', 'image/webp', bytes('RIFF', [4, 0, 0, 0], 'WEBPVP8 ')],
  ['HEIC', 'image/heic', ftyp('heic', 'mif1', 'heic')],
  ['HEIF by a compatible brand', 'image/heif', ftyp('isom', 'mif1')],
  ['AVIF', 'image/avif', ftyp('avif', 'mif1', 'miaf')],
];

export const notPictures: [what: string, data: Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['text', bytes('hello sibling')],
  ['HTML', bytes('<html><script>alert(1)</script></html>')],
  ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
  ['a PDF', bytes('%PDF-1.7\n')],
  ['an MP4 video', ftyp('isom', 'iso2', 'mp41')],
  ['a truncated PNG signature', onePixelPng.slice(0, 6)],
];
