import { connectBackend, type Backend, type BackendOptions } from './backend.js';

let instance: Backend | undefined;

/**
 * Creates the app's default backend once; later calls return the same instance.
 *
 *   initializeBackend({ url: 'https://zuv.example' });
 */
export function initializeBackend(options: BackendOptions = {}): Backend {
  instance ??= connectBackend(options);
  return instance;
}

/**
 * The default backend; in a browser it is created for the page's own origin on first use.
 *
 *   const user = getBackend().auth.currentUser;
 */
export function getBackend(): Backend {
  if (instance) return instance;
  if (!(globalThis as { location?: unknown }).location)
    throw new Error('initializeBackend must be called first');
  return initializeBackend();
}
