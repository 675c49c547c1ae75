import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { log } from '../utils/log';
import { NO_IMAGE_SELECTED, type ImageSource } from '../utils/utilis';

/** The rear camera or the gallery, at full size and quality: no width, height or edit step. */
export function nativePhotoOptions(source: ImageSource): ImageOptions {
  return {
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    direction: CameraDirection.Rear,
    resultType: CameraResultType.Base64,
    quality: 100,
    allowEditing: false,
    saveToGallery: false,
    // The plugin always writes a new JPEG, which keeps no orientation tag: turn the pixels instead.
    correctOrientation: true,
  };
}

// Base64 rather than a file address: it works whatever origin the WebView was opened on.
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const CANCELLED = /cancel/i;

/** The native picker behind `pickImage`: the picture's bytes, or null when the user picked nothing. */
export async function pickNativeImage(
  source: ImageSource,
  getPhoto: (options: ImageOptions) => Promise<Photo> = (options) => Camera.getPhoto(options),
): Promise<Uint8Array | null> {
  let photo: Photo;
  try {
    photo = await getPhoto(nativePhotoOptions(source));
  } catch (err) {
    if (!CANCELLED.test(err instanceof Error ? err.message : String(err))) throw err;
    log.debug(NO_IMAGE_SELECTED);
    return null;
  }
  if (!photo.base64String) throw new Error('The camera returned no picture');
  return base64Bytes(photo.base64String);
}
