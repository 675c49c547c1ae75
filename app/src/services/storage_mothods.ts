import { v1 as uuidv1 } from 'uuid';
import type { Backend, WriteOptions } from '@zuv/client';
import { defaultBackend } from './backend';
import { notSignedIn } from './result_text';

export type UploadProgress = (sent: number, total: number) => void;
export type PictureUpload = Omit<NonNullable<WriteOptions['upload']>, 'field'>;

/** Pictures in the bucket: <folder>/<uid>/<new UUID> for a post, <folder>/<uid> otherwise. */
export class StorageMethods {
  private readonly auth: Backend['auth'];
  private readonly storage: Backend['storage'];

  constructor(backend: Backend = defaultBackend()) {
    this.auth = backend.auth;
    this.storage = backend.storage;
  }

  /**
   * Where the picture goes and its bytes, made smaller first where that helps: a write takes them to
   * upload the picture before it goes (also later, when it waits for the network).
   */
  async pictureFor(
    folder: string,
    bytes: Uint8Array,
    isPost: boolean,
    onProgress?: UploadProgress,
  ): Promise<PictureUpload> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    let ref = this.storage.ref(folder).child(user.uid);
    if (isPost) ref = ref.child(uuidv1());
    // Loaded when a picture first goes up: most sessions never post one.
    const { shrinkPicture } = await import('../utils/shrink_picture');
    const body = await shrinkPicture(bytes);
    return onProgress ? { ref, bytes: body, onProgress } : { ref, bytes: body };
  }
}
