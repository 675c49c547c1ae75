// The smallest byte strings each picture format is recognised by; real 1×1 pictures where the
// server reads the format's structure on upload (PNG, JPEG and WebP lose their metadata there).

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

export const onePixelPng = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export const onePixelJpeg = new Uint8Array(
  Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCXACrg/9k=',
    'base64',
  ),
);

const onePixelWebp = new Uint8Array(
  Buffer.from('UklGRhwAAABXRUJQVlA4TBAAAAAvAAAAAAcQZe5M/wMR0f8A', 'base64'),
);

/** A valid JPEG of exactly `size` bytes: the 1×1 one with comment segments after its start. */
export function jpegOfSize(size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(onePixelJpeg.subarray(0, 2));
  let at = 2;
  let left = size - onePixelJpeg.length;
  while (left > 0) {
    // A segment is 4 bytes of marker and length plus up to 65533 of body; never leave under 4.
    const take = left > 65537 + 4 ? 65537 : left > 65537 ? left - 4 : left;
    out.set([0xff, 0xfe, (take - 2) >> 8, (take - 2) & 0xff], at);
    at += take;
    left -= take;
  }
  out.set(onePixelJpeg.subarray(2), at);
  return out;
}

const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  // The rest of the file in a box of its own: the server walks the boxes to blank metadata.
  return bytes(
    [0, 0, 0, size],
    'ftyp',
    major,
    [0, 0, 0, 0],
    compatible.join(''),
    [0, 0, 0, 20],
    'free',
    'rest of file',
  );
};

export const pictures: [format: string, contentType: string, data: Uint8Array][] = [
  ['PNG', 'image/png', onePixelPng],
  ['JPEG', 'image/jpeg', onePixelJpeg],
  ['GIF', 'image/gif', bytes('GIF89a', [1, 0, 1, 0])],
  ['WebP', 'image/webp', onePixelWebp],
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

/** A HEIC of exactly `size` bytes, stored as it is: its bulk is picture data, not metadata. */
export function heicOfSize(size: number): Uint8Array {
  const head = ftyp('heic', 'mif1', 'heic');
  const out = new Uint8Array(size);
  out.set(head);
  const data = Buffer.from(out.buffer, head.length);
  data.writeUInt32BE(size - head.length, 0);
  data.write('mdat', 4, 'latin1');
  return out;
}
