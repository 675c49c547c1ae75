// Pictures are made smaller on the phone before they go up: data is costly, uplinks are slow.

/** The long side a picture is sent at, at most. */
export const MAX_UPLOAD_SIDE = 2048;
/** Pictures within the side and under this many bytes are sent as they are. */
const SMALL_ENOUGH_BYTES = 400 * 1024;
const QUALITY = 0.85;

const startsWith = (bytes: Uint8Array, ...signature: number[]) =>
  signature.every((b, i) => bytes[i] === b);

/**
 * The type to re-encode into: JPEG for photos; WebP for PNG and WebP, which may be transparent;
 * null for GIF (it may move) and for what the platform cannot be trusted to read.
 */
function targetType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0x47, 0x49, 0x46)) return null;
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47)) return 'image/webp';
  if (startsWith(bytes, 0x52, 0x49, 0x46, 0x46)) return 'image/webp';
  return 'image/jpeg';
}

async function encode(bitmap: ImageBitmap, width: number, height: number, type: string) {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

/**
 * The picture scaled to at most MAX_UPLOAD_SIDE on its long side and re-encoded, upright as the
 * camera meant it, when that makes it smaller; otherwise (or where the platform cannot decode
 * it) the picture as picked.
 */
export async function shrinkPicture(bytes: Uint8Array): Promise<Uint8Array> {
  const type = targetType(bytes);
  if (!type || typeof createImageBitmap !== 'function') return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return bytes;
  }
  try {
    const scale = Math.min(1, MAX_UPLOAD_SIDE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && bytes.length <= SMALL_ENOUGH_BYTES) return bytes;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const blob = await encode(bitmap, width, height, type).catch(() => null);
    // A browser that cannot write the type answers PNG instead: no gain there.
    if (!blob || blob.type !== type || blob.size >= bytes.length) return bytes;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
