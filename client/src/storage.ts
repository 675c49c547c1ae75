import { API, checkSegment } from './wire.js';
import { asBackendError, BackendError, notSignedIn } from './errors.js';
import { parseAnswer, requestJson } from './http.js';
import type { SessionState } from './session.js';
import { isUploadBody, putBytes, type ProgressListener, type UploadBody } from './upload.js';

export interface UploadOptions {
  /** Called as bytes go out: `(sent, total) => …`. */
  onProgress?: ProgressListener;
}

export interface UploadResult {
  ref: StorageReference;
  downloadURL: string;
}

interface StorageContext {
  base: string;
  session: SessionState;
}

// Slash-separated names split into segments; empty ones (doubled or trailing slashes) are dropped.
function splitPath(path: string): string[] {
  return String(path)
    .split('/')
    .filter((s) => s.length > 0);
}

/**
 * The picture bucket: objects at paths of segments, read back through download URLs.
 *
 *   const { downloadURL } = await backend.storage.ref('profilePics').child(uid).put(bytes);
 */
export class Storage {
  constructor(private readonly context: StorageContext) {}

  /** A place in the bucket; `ref('allphotoposts/<uid>')` and `ref('allphotoposts').child(uid)` are one. */
  ref(path = ''): StorageReference {
    return new StorageReference(this.context, splitPath(path));
  }
}

/** A place in the bucket, named by a path of segments. */
export class StorageReference {
  constructor(
    private readonly context: StorageContext,
    readonly segments: readonly string[],
  ) {}

  get fullPath(): string {
    return this.segments.join('/');
  }

  get name(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }

  get parent(): StorageReference | null {
    return this.segments.length === 0
      ? null
      : new StorageReference(this.context, this.segments.slice(0, -1));
  }

  /** The place below this one: `ref('allphotoposts').child(uid).child(pictureId)`. */
  child(path: string): StorageReference {
    return new StorageReference(this.context, [...this.segments, ...splitPath(path)]);
  }

  /**
   * Uploads the bytes as they are, replacing any object at this path; answers the download URL.
   *
   *   const { downloadURL } = await ref.put(bytes, { onProgress: (sent, total) => bar(sent / total) });
   */
  async put(bytes: UploadBody, options: UploadOptions = {}): Promise<UploadResult> {
    const token = this.requireToken();
    if (!isUploadBody(bytes)) {
      throw new BackendError(
        'storage',
        'invalid-argument',
        'Uploads take a Uint8Array, an ArrayBuffer or a Blob.',
      );
    }
    const answer = await putBytes(this.objectUrl(), token, bytes, options.onProgress);
    const body = parseAnswer<{ downloadURL: string }>('storage', answer.status, answer.text);
    return { ref: this, downloadURL: this.absolute(body.downloadURL) };
  }

  /**
   * The object's download URL, absolute; anyone holding it can fetch the picture.
   *
   *   const url = await backend.storage.ref(`profilePics/${uid}`).getDownloadURL();
   */
  async getDownloadURL(): Promise<string> {
    const token = this.requireToken();
    const body = await requestJson<{ downloadURL: string }>('storage', {
      method: 'GET',
      url: this.objectUrl(),
      token,
    });
    return this.absolute(body.downloadURL);
  }

  toString(): string {
    return this.fullPath;
  }

  private requireToken(): string {
    const token = this.context.session.token;
    if (!token) throw notSignedIn('storage');
    if (this.segments.length === 0) {
      throw new BackendError('storage', 'invalid-argument', 'The bucket root is not an object.');
    }
    // Checked here: a URL would silently fold '.' and '..' away and name another object.
    try {
      this.segments.forEach(checkSegment);
    } catch (err) {
      throw asBackendError('storage', err);
    }
    return token;
  }

  private objectUrl(): string {
    return this.context.base + API.objectPrefix + this.segments.map(encodeURIComponent).join('/');
  }

  private absolute(path: unknown): string {
    if (typeof path !== 'string' || path.length === 0) {
      throw new BackendError('storage', 'internal', 'The server sent no download URL.');
    }
    return new URL(path, this.context.base + '/').toString();
  }
}
