// What the client keeps on the device, loaded apart from the rest of the library: it is not needed
// to draw the first screen, and the app's start-up script stays small.
import { defaultDeviceStore, type DeviceStore } from './device-store.js';
import { LocalWrites } from './local-writes.js';
import { ResultCache, type CacheLimits } from './result-cache.js';
import { WriteQueue } from './write-queue.js';
import { sendPicture } from './picture-sender.js';

export interface DeviceParts {
  cache: ResultCache;
  queue: WriteQueue;
  local: LocalWrites;
  sendPicture: typeof sendPicture;
}

export function deviceParts(device?: DeviceStore, limits?: Partial<CacheLimits>): DeviceParts {
  const store = device ?? defaultDeviceStore();
  return {
    cache: new ResultCache(store, limits),
    queue: new WriteQueue(store),
    local: new LocalWrites(),
    sendPicture,
  };
}
