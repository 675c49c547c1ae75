import { showSnack } from '../ui/snackbar';
import { log } from './log';
import { isNativePlatform } from '../native/platform';

export type ImageSource = 'camera' | 'gallery';

export const NO_IMAGE_SELECTED = 'No Image Selected';

/**
 * Lets the user take a photo (rear camera preferred) or choose one, and returns the file's bytes
 * exactly as picked; null when the user picked nothing.
 */
export function pickImage(source: ImageSource): Promise<Uint8Array | null> {
  // The Android app asks the phone's own camera and gallery; browsers get a file input.
  if (isNativePlatform())
    return import('../native/native_image_picker').then((m) => m.pickNativeImage(source));
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // As an attribute: not every browser has the property, and phones read the attribute.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  // Attached, so that browsers (and test drivers) treat it as a normal file chooser.
  document.body.append(input);

  return new Promise<Uint8Array | null>((resolve, reject) => {
    const finish = () => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onCancel = () => {
      finish();
      log.debug(NO_IMAGE_SELECTED);
      resolve(null);
    };
    const onChange = () => {
      const file = input.files?.[0];
      if (!file) {
        onCancel();
        return;
      }
      finish();
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/** Shows a message at the bottom of the screen; a new one replaces the old. */
export function showSnackBar(text: string): void {
  showSnack(text);
}
