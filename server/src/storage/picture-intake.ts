import { HttpError } from '../http/errors.js';
import type { ByteReader } from './byte-reader.js';
import {
  copyPngWithoutMetadata,
  copyWebpWithoutMetadata,
  type PictureSink,
} from './chunked-metadata.js';
import { sniffImageType } from './image-type.js';
import { blankIsoMetadata } from './isobmff-metadata.js';
import { copyJpegWithoutMetadata } from './jpeg-metadata.js';

// Enough of the start for every signature, the longest being an ISO-BMFF `ftyp` box.
const SNIFF_BYTES = 4096;

const notAPicture = () =>
  new HttpError(
    400,
    'storage',
    'invalid-format',
    'Only pictures (JPEG, PNG, GIF, WebP, HEIC or AVIF) can be uploaded.',
  );

/** The upload's picture type, from its first bytes; anything else is refused before a byte is stored. */
export async function sniffUpload(reader: ByteReader): Promise<string> {
  const type = sniffImageType(await reader.peek(SNIFF_BYTES));
  if (!type) throw notAPicture();
  return type;
}

/**
 * Copies the picture into the sink without what it says about its taker (place, device, time).
 * GIF has no such metadata; HEIC and AVIF have theirs blanked in place.
 */
export async function copyWithoutMetadata(
  contentType: string,
  reader: ByteReader,
  sink: PictureSink,
): Promise<void> {
  const write = (bytes: Buffer) => sink.write(bytes);
  switch (contentType) {
    case 'image/jpeg':
      return copyJpegWithoutMetadata(reader, write);
    case 'image/png':
      return copyPngWithoutMetadata(reader, sink);
    case 'image/webp':
      return copyWebpWithoutMetadata(reader, sink);
    case 'image/heic':
    case 'image/heif':
    case 'image/avif':
      await reader.rest(write);
      return blankIsoMetadata(sink);
    default:
      return reader.rest(write);
  }
}
