import { errorText } from '../utils/error_text';
import { log } from '../utils/log';

/**
 * Registers the service worker from a file of its own (the server's CSP allows no inline script).
 * The browser checks for a new version at every start; it waits there until the next one.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err: unknown) => log.warn(`service worker not registered: ${errorText(err)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
