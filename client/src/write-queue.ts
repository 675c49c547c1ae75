import type { DeviceStore } from './device-store.js';
import type { NamedWrite } from './connection.js';
import { BackendError } from './errors.js';
import type { UploadBody } from './upload.js';

/** A picture that goes up before its write: where to, which field takes its URL, and the URL once known. */
export interface PictureStep {
  path: string[];
  field: string;
  size: number;
  url?: string;
}

/** A write as kept until the server has answered it: whose it is and the request with its own name. */
export interface QueuedWrite {
  uid: string;
  req: NamedWrite;
  picture?: PictureStep;
}

const AREA = 'writes';
const PICTURES = 'pictures';

/** Picture bytes waiting on this device at most: a phone's storage is small and shared. */
export const MAX_QUEUED_PICTURE_BYTES = 50 * 1024 * 1024;

export function tooManyPictures(): BackendError {
  return new BackendError(
    'storage',
    'resource-exhausted',
    'Too many pictures are waiting for the network (50 MB). Try again once they have been sent.',
  );
}

/**
 * The writes of this device that the server has not answered yet, kept across restarts in the order
 * they were made.
 */
export class WriteQueue {
  private counter = 0;
  private last = 0;
  /** Pictures are kept one at a time, so two at once cannot both pass the bound. */
  private pictures: Promise<unknown> = Promise.resolve();

  constructor(private readonly device: DeviceStore) {}

  /** Keeps the write; resolves with its place in the queue, or undefined when it could not be kept. */
  add(write: QueuedWrite): Promise<string | undefined> {
    const key = this.nextKey();
    return this.device.put(AREA, key, write).then(
      () => key,
      () => undefined,
    );
  }

  /**
   * Keeps a write with the picture it waits on; rejects when the pictures already waiting and this
   * one pass the bound, resolves undefined when the device could not keep them.
   */
  addWithPicture(write: QueuedWrite & { picture: PictureStep }, bytes: UploadBody) {
    // The place is taken now, in the order writes were made.
    const key = this.nextKey();
    const kept = this.pictures.then(async (): Promise<string | undefined> => {
      let waiting = 0;
      try {
        for (const [, queued] of await this.device.entries<QueuedWrite>(AREA))
          if (queued?.picture && queued.picture.url === undefined) waiting += queued.picture.size;
      } catch {
        return undefined;
      }
      if (waiting + write.picture.size > MAX_QUEUED_PICTURE_BYTES) throw tooManyPictures();
      try {
        await this.device.put(PICTURES, key, bytes);
        await this.device.put(AREA, key, write);
        return key;
      } catch {
        await this.device.delete(PICTURES, key).catch(() => {});
        return undefined;
      }
    });
    this.pictures = kept.catch(() => {});
    return kept;
  }

  /** The picture's URL is known: from now on only the write is left to send, and the bytes go. */
  async uploaded(key: string | undefined, write: QueuedWrite): Promise<void> {
    if (key === undefined) return;
    await this.device.put(AREA, key, write).catch(() => {});
    await this.device.delete(PICTURES, key).catch(() => {});
  }

  pictureBytes(key: string): Promise<UploadBody | undefined> {
    return this.device.get<UploadBody>(PICTURES, key).catch(() => undefined);
  }

  remove(key: string | undefined): Promise<void> {
    if (key === undefined) return Promise.resolve();
    return Promise.all([
      this.device.delete(AREA, key).catch(() => {}),
      this.device.delete(PICTURES, key).catch(() => {}),
    ]).then(() => {});
  }

  /** The writes of this user still waiting, oldest first. */
  async load(uid: string): Promise<{ key: string; write: QueuedWrite }[]> {
    try {
      const entries = await this.device.entries<QueuedWrite>(AREA);
      return entries
        .filter(([, write]) => write?.uid === uid && typeof write.req?.rid === 'string')
        .map(([key, write]) => ({ key, write }));
    } catch {
      return [];
    }
  }

  private nextKey(): string {
    // Keys sort in the order writes were made, also across restarts.
    const now = Date.now();
    this.counter = now === this.last ? this.counter + 1 : 0;
    this.last = now;
    return `${String(now).padStart(15, '0')}.${String(this.counter).padStart(6, '0')}`;
  }
}
