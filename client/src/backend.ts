import { API } from './wire.js';
import { Auth } from './auth.js';
import { Connection, type ConnectionTiming } from './connection.js';
import { BackendError } from './errors.js';
import { requestJson } from './http.js';
import { SessionState } from './session.js';
import { defaultStorage, type KeyValueStorage } from './session-storage.js';
import { Storage } from './storage.js';
import { Store } from './store.js';
import type { DeviceStore } from './device-store.js';
import type { CacheLimits } from './result-cache.js';

export interface BackendOptions {
  /** The server's address; in a browser it defaults to the page's own origin. */
  url?: string;
  /** Where the session is kept; localStorage in a browser, memory elsewhere. */
  storage?: KeyValueStorage;
  /** Connection timing (heartbeat and reconnect backoff), for unusual networks. */
  timing?: Partial<ConnectionTiming>;
  /**
   * Where live results and unsent writes are kept between starts: IndexedDB in a browser, memory
   * elsewhere. Two backends given the same one act as one device started twice.
   */
  device?: DeviceStore;
  /** Bounds of the results kept on the device. */
  cacheLimits?: Partial<CacheLimits>;
}

/**
 * One connection to the server, shared by its three parts.
 *
 *   const { auth, store, storage } = getBackend();
 */
export interface Backend {
  /** The server's base address, without a trailing slash. */
  readonly url: string;
  readonly auth: Auth;
  readonly store: Store;
  readonly storage: Storage;
  /** Resolves when the server answers its health check. */
  ping(): Promise<void>;
  /** Closes the connection and stops every timer; the instance is unusable afterwards. */
  close(): void;
}

function baseUrl(url: string | undefined): string {
  const here = (globalThis as { location?: { href: string } }).location?.href;
  const raw = url ?? here;
  if (!raw) throw new TypeError('connectBackend needs the server url outside a browser');
  const parsed = new URL(raw, here);
  return (parsed.origin + parsed.pathname).replace(/\/+$/, '');
}

/**
 * Opens a connection to a Zuv server: accounts, the document store and the picture bucket.
 *
 *   const backend = connectBackend({ url: 'http://127.0.0.1:8080' });
 *   await backend.ping();
 */
export function connectBackend(options: BackendOptions = {}): Backend {
  const url = baseUrl(options.url);
  const session = new SessionState(options.storage ?? defaultStorage());
  const socketUrl = url.replace(/^http/, 'ws') + API.socket;
  // The connection follows the session before anyone else, so listeners of auth changes find it up to date.
  const parts = import('./device-sync.js').then((m) =>
    m.deviceParts(options.device, options.cacheLimits),
  );
  const storage = new Storage({ base: url, session });
  const connection = new Connection(
    socketUrl,
    session,
    options.timing,
    parts.then((p) => p.queue),
    async (path, bytes, onProgress) =>
      (await storage.ref(path.join('/')).put(bytes, onProgress ? { onProgress } : {})).downloadURL,
    parts.then((p) => p.sendPicture),
  );
  void parts.then((p) => connection.observeWrites(p.local));
  // Another person may use the phone next: nothing of this one's stays on it.
  session.subscribe((user) => {
    if (!user) void parts.then((p) => p.cache.clear());
  });
  const auth = new Auth(url, session, () => connection.settled());
  void auth.verifyStoredSession();
  return {
    url,
    auth,
    store: new Store(connection, { parts, uid: () => session.user?.uid }),
    storage,
    async ping() {
      const body = await requestJson<{ ok?: unknown }>('store', {
        method: 'GET',
        url: url + API.health,
      });
      if (body.ok !== true)
        throw new BackendError('store', 'unavailable', 'The server is not ready.');
    },
    close: () => connection.close(),
  };
}
