import { v1 as uuidv1 } from 'uuid';
import type { Backend } from '@zuv/client';
import { defaultBackend } from './backend';
import { notSignedIn } from './result_text';

export type UploadProgress = (sent: number, total: number) => void;

/** Pictures in the bucket: <folder>/<uid>/<new UUID> for a post, <folder>/<uid> otherwise. */
export class StorageMethods {
  private readonly auth: Backend['auth'];
  private readonly storage: Backend['storage'];

  constructor(backend: Backend = defaultBackend()) {
    this.auth = backend.auth;
    this.storage = backend.storage;
  }

  /**
   * Uploads the picture, made smaller first where that helps, and returns the download URL;
   * failures are thrown to the caller.
   */
  async uploadImageToStorage(
    folder: string,
    bytes: Uint8Array,
    isPost: boolean,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    let ref = this.storage.ref(folder).child(user.uid);
    if (isPost) ref = ref.child(uuidv1());
    // The bucket answers the upload with the object's download URL, which saves a second request.
    // Loaded when a picture first goes up: most sessions never post one.
    const { shrinkPicture } = await import('../utils/shrink_picture');
    const body = await shrinkPicture(bytes);
    const { downloadURL } = await ref.put(body, onProgress ? { onProgress } : undefined);
    return downloadURL;
  }
}
