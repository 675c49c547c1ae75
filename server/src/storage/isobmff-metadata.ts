import { damaged } from './byte-reader.js';

/** Random access to the file as written so far. */
export interface WrittenFile {
  size(): number;
  read(at: number, length: number): Promise<Buffer>;
  patch(at: number, bytes: Buffer): Promise<void>;
}

// The `meta` box of a HEIC or AVIF is a few kilobytes; anything near this is no picture of ours.
const MAX_META_BYTES = 1024 * 1024;

interface Box {
  type: string;
  /** Where the box's content starts and ends, relative to the buffer it was read from. */
  start: number;
  end: number;
}

function childBoxes(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) throw damaged();
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) throw damaged();
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const uint = (bytes: Buffer, at: number, size: number): number => {
  if (size === 0) return 0;
  if (size === 2) return bytes.readUInt16BE(at);
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  throw damaged();
};

/** The ids of the items that hold EXIF or XMP. */
function metadataItems(meta: Buffer, iinf: Box): Set<number> {
  const version = meta[iinf.start]!;
  const entriesAt = iinf.start + 4 + (version === 0 ? 2 : 4);
  const ids = new Set<number>();
  for (const infe of childBoxes(meta, entriesAt, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = meta[infe.start]!;
    if (v < 2) continue;
    let at = infe.start + 4;
    const id = v === 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
    at += (v === 2 ? 2 : 4) + 2;
    const itemType = meta.toString('latin1', at, at + 4);
    const rest = meta.toString('latin1', at + 4, infe.end);
    if (itemType === 'Exif' || (itemType === 'mime' && rest.includes('application/rdf+xml')))
      ids.add(id);
  }
  return ids;
}

/** The byte ranges (in the file) of the given items, from the item location box. */
function itemRanges(
  meta: Buffer,
  metaAt: number,
  iloc: Box,
  idat: Box | undefined,
  ids: Set<number>,
) {
  const version = meta[iloc.start]!;
  let at = iloc.start + 4;
  const offsetSize = meta[at]! >> 4;
  const lengthSize = meta[at]! & 15;
  const baseOffsetSize = meta[at + 1]! >> 4;
  const indexSize = version === 1 || version === 2 ? meta[at + 1]! & 15 : 0;
  at += 2;
  const count = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const ranges: [start: number, length: number][] = [];
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version === 1 || version === 2) {
      method = meta.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = uint(meta, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = meta.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uint(meta, at, offsetSize);
      at += offsetSize;
      const length = uint(meta, at, lengthSize);
      at += lengthSize;
      if (!ids.has(id)) continue;
      if (method === 0) ranges.push([base + offset, length]);
      else if (method === 1 && idat) ranges.push([metaAt + idat.start + base + offset, length]);
    }
    if (at > iloc.end) throw damaged();
  }
  return ranges;
}

/**
 * Blanks the EXIF and XMP items of a HEIC or AVIF in place, once it is written: the items stay
 * where they are (so every offset in the file still holds) but carry only zeros. Pixels and
 * the rotation and mirroring properties are untouched.
 */
export async function blankIsoMetadata(file: WrittenFile): Promise<void> {
  const size = file.size();
  let at = 0;
  while (at + 8 <= size) {
    const head = await file.read(at, 16);
    let boxSize = head.readUInt32BE(0);
    if (boxSize === 1) boxSize = Number(head.readBigUInt64BE(8));
    else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8 || at + boxSize > size) throw damaged();
    if (head.toString('latin1', 4, 8) === 'meta') {
      if (boxSize > MAX_META_BYTES) throw damaged();
      const meta = await file.read(at, boxSize);
      try {
        const children = childBoxes(meta, 12, meta.length);
        const iinf = children.find((b) => b.type === 'iinf');
        const iloc = children.find((b) => b.type === 'iloc');
        if (!iinf || !iloc) return;
        const ids = metadataItems(meta, iinf);
        if (ids.size === 0) return;
        const idat = children.find((b) => b.type === 'idat');
        for (const [start, length] of itemRanges(meta, at, iloc, idat, ids)) {
          if (start + length > size) throw damaged();
          await file.patch(start, Buffer.alloc(length));
        }
      } catch (err) {
        if (err instanceof RangeError) throw damaged();
        throw err;
      }
      return;
    }
    at += boxSize;
  }
}
