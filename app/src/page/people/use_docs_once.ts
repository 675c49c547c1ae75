import { useEffect, useState } from 'react';
import type { Fields } from './fields';
import type { LiveDoc } from './use_live_docs';

export type OnceResult =
  { status: 'waiting' } | { status: 'error' } | { status: 'ready'; docs: LiveDoc[] };

interface OnceQuery {
  get(): Promise<{ docs: readonly { id: string; data(): Fields | undefined }[] }>;
}

/**
 * Reads a query once per `key`: each new key reads again. The last result stays on
 * screen while a new read runs, so a rebuild does not flash the indicator.
 */
export function useDocsOnce(open: () => OnceQuery, key: string): OnceResult {
  const [result, setResult] = useState<OnceResult>({ status: 'waiting' });

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const snap = await open().get();
        if (active)
          setResult({
            status: 'ready',
            docs: snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })),
          });
      } catch {
        if (active) setResult({ status: 'error' });
      }
    })();
    return () => {
      active = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `open` is new each render; the key says when to read again.
  }, [key]);

  return result;
}
