import type { BackendOptions } from '@zuv/client';

/**
 * The backend the app talks to. The app is served by its own backend, so the one option is that
 * origin; there are no keys to ship.
 */
export class DefaultFirebaseOptions {
  static get currentPlatform(): BackendOptions {
    return { url: window.location.origin };
  }
}
