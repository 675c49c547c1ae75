import type { Backend } from '@zuv/client';
import { errorText } from '../utils/error_text';
import { defaultBackend } from './backend';

/**
 * Shows why a write made before the app was last closed was refused when it went out: it leaves the
 * queue then, and nobody else is left to tell.
 */
export function showEarlierRefusals(
  show: (text: string) => void,
  backend: Backend = defaultBackend(),
): () => void {
  return backend.store.onEarlierWriteRefused((error) => show(errorText(error)));
}
