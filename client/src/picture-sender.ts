// Sends a write that waits on its picture; loaded with the device parts, apart from the first script.
import type { NamedWrite, PictureUploader } from './connection.js';
import { BackendError, NETWORK_FAILED } from './errors.js';
import type { ProgressListener, UploadBody } from './upload.js';
import type { PictureStep, WriteQueue } from './write-queue.js';

/** What the connection lets the sender do with a write held behind its picture. */
export interface HeldWrite {
  readonly write: NamedWrite;
  readonly uid: string;
  /** Its place in the device's queue, if it was kept there. */
  readonly key: Promise<string | undefined>;
  /** Still waiting: not answered, its user still signed in, the connection open. */
  waiting(): boolean;
  /** The picture is up: the write goes with its address, later writes behind it. */
  release(write: NamedWrite): void;
  refuse(err: BackendError): void;
  /** Resolves when the connection comes up or goes down, or after a while growing with `attempt`. */
  pause(attempt: number): Promise<void>;
}

/** The write with its picture's URL in the field. */
function withField(write: NamedWrite, field: string, url: string): NamedWrite {
  if (write.t === 'update') return { ...write, changes: { ...write.changes, [field]: url } };
  if (write.t === 'set' || write.t === 'create')
    return { ...write, data: { ...write.data, [field]: url } };
  return write;
}

/**
 * Uploads the picture until it is up, keeps its address with the write, then lets the write go. An
 * upload to the same path replaces the object, so one cut off midway is simply made again; one whose
 * address was kept is not made again after a restart. Without `bytes`, they are the device's.
 */
export async function sendPicture(
  held: HeldWrite,
  step: PictureStep,
  bytes: UploadBody | undefined,
  upload: PictureUploader,
  queue: WriteQueue | null,
  onProgress?: ProgressListener,
): Promise<void> {
  const key = await held.key;
  if (step.url !== undefined) return held.release(withField(held.write, step.field, step.url));
  const body = bytes ?? (key === undefined ? undefined : await queue?.pictureBytes(key));
  if (body === undefined)
    return held.refuse(
      new BackendError(
        'storage',
        'data-loss',
        'A picture waiting to be sent was lost on this phone; its post was not sent.',
      ),
    );
  for (let attempt = 0; held.waiting(); attempt++) {
    let url: string;
    try {
      url = await upload(step.path, body, onProgress);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (code === NETWORK_FAILED || code === 'unavailable') {
        // Tried again when the connection comes back, or after a while.
        await held.pause(attempt);
        continue;
      }
      return held.refuse(
        err instanceof BackendError
          ? err
          : new BackendError('storage', 'unknown', String((err as Error)?.message ?? err)),
      );
    }
    const write = withField(held.write, step.field, url);
    // Kept before it goes: after a restart the write is sent with this address.
    await queue?.uploaded(key, { uid: held.uid, req: write, picture: { ...step, url } });
    if (held.waiting()) held.release(write);
    return;
  }
}
