/**
 * What this device keeps between starts: live results and the writes not yet stored. Values are
 * structured-cloneable; keys of an area list in text order.
 */
export interface DeviceStore {
  get<T>(area: string, key: string): Promise<T | undefined>;
  put(area: string, key: string, value: unknown): Promise<void>;
  delete(area: string, key: string): Promise<void>;
  /** Every entry of an area, in key order. */
  entries<T>(area: string): Promise<[string, T][]>;
  /** Forgets everything (sign-out: another person may use the phone next). */
  clear(): Promise<void>;
}

/** Kept in memory: for Node, and wherever IndexedDB is missing or refused. */
export function memoryDeviceStore(): DeviceStore {
  const areas = new Map<string, Map<string, unknown>>();
  const area = (name: string) => {
    let found = areas.get(name);
    if (!found) areas.set(name, (found = new Map()));
    return found;
  };
  return {
    get: async <T>(name: string, key: string) => structuredClone(area(name).get(key)) as T,
    put: async (name, key, value) => void area(name).set(key, structuredClone(value)),
    delete: async (name, key) => void area(name).delete(key),
    entries: async <T>(name: string) =>
      [...area(name)]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => [k, structuredClone(v) as T] as [string, T]),
    clear: async () => areas.clear(),
  };
}

/** IndexedDB in a browser, memory elsewhere; a browser that refuses IndexedDB falls back to memory. */
export function defaultDeviceStore(): DeviceStore {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return idb ? indexedDbStore(idb, 'zuv-device') : memoryDeviceStore();
}

const STORE = 'kv';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A thin wrapper: one object store keyed by [area, key]. */
export function indexedDbStore(idb: IDBFactory, name: string): DeviceStore {
  let opened: Promise<IDBDatabase | null> | undefined;
  const fallback = memoryDeviceStore();
  const open = () =>
    (opened ??= new Promise<IDBDatabase | null>((resolve) => {
      try {
        const request = idb.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(STORE);
        request.onsuccess = () => resolve(request.result);
        request.onerror = request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    }));
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
    orElse: () => Promise<T>,
  ): Promise<T> => {
    const db = await open();
    if (!db) return orElse();
    return done(act(db.transaction(STORE, mode).objectStore(STORE)));
  };
  const range = (area: string) => IDBKeyRange.bound([area, ''], [area, '\uffff']);
  return {
    get: <T>(area: string, key: string) =>
      run(
        'readonly',
        (s) => s.get([area, key]) as IDBRequest<T | undefined>,
        () => fallback.get<T>(area, key),
      ),
    put: async (area, key, value) =>
      void (await run(
        'readwrite',
        (s) => s.put(value, [area, key]),
        async () => {
          await fallback.put(area, key, value);
          return [area, key] as IDBValidKey;
        },
      )),
    delete: async (area, key) =>
      void (await run<undefined>(
        'readwrite',
        (s) => s.delete([area, key]),
        () => fallback.delete(area, key).then(() => undefined),
      )),
    entries: async <T>(area: string) => {
      const db = await open();
      if (!db) return fallback.entries<T>(area);
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const [keys, values] = await Promise.all([
        done(store.getAllKeys(range(area))),
        done(store.getAll(range(area))),
      ]);
      return keys.map((k, i) => [(k as string[])[1]!, values[i] as T] as [string, T]);
    },
    clear: async () =>
      void (await run<undefined>(
        'readwrite',
        (s) => s.clear(),
        () => fallback.clear().then(() => undefined),
      )),
  };
}
