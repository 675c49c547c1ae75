/** Where the signed-in session is kept: localStorage in a browser, memory elsewhere. Any Storage-like object fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredSession {
  token: string;
  user: { uid: string; email: string };
}

const SESSION_KEY = 'zuv.session';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultStorage(): KeyValueStorage {
  try {
    // Reading localStorage throws where storage is disabled (private modes, sandboxed frames).
    const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (local) return local;
  } catch {
    // fall through to memory
  }
  return memoryStorage();
}

function isSession(v: unknown): v is StoredSession {
  const s = v as StoredSession | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.token === 'string' &&
    s.token.length > 0 &&
    typeof s.user === 'object' &&
    s.user !== null &&
    typeof s.user.uid === 'string' &&
    typeof s.user.email === 'string'
  );
}

export function loadSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return isSession(parsed)
      ? { token: parsed.token, user: { uid: parsed.user.uid, email: parsed.user.email } }
      : null;
  } catch {
    return null;
  }
}

export function saveSession(storage: KeyValueStorage, session: StoredSession | null): void {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch {
    // A full or disabled storage only costs persistence across restarts.
  }
}

const DEVICES_KEY = 'zuv.devices';
// A phone is rarely used for more accounts than this; the least recently signed in go first.
const MAX_DEVICE_TOKENS = 5;

function deviceTokens(storage: KeyValueStorage): [string, string][] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DEVICES_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is [string, string] =>
        Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string',
    );
  } catch {
    return [];
  }
}

/** The token this device got at its last sign-in to an address; the server knows the device by it. */
export function loadDeviceToken(storage: KeyValueStorage, email: string): string | undefined {
  const key = email.toLowerCase();
  return deviceTokens(storage).find(([address]) => address === key)?.[1];
}

export function saveDeviceToken(storage: KeyValueStorage, email: string, token: string): void {
  const key = email.toLowerCase();
  const kept = deviceTokens(storage).filter(([address]) => address !== key);
  kept.push([key, token]);
  try {
    storage.setItem(DEVICES_KEY, JSON.stringify(kept.slice(-MAX_DEVICE_TOKENS)));
  } catch {
    // Without it the next sign-in is a stranger's: it works, only sooner throttled under attack.
  }
}
