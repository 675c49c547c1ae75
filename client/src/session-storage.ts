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
