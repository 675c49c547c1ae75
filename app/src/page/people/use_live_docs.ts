import { useEffect, useState } from 'react';
import type { Fields } from './fields';

export interface LiveDoc {
  id: string;
  data: Fields;
}

export type LiveResult =
  | { status: 'waiting' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; docs: LiveDoc[] };

interface SnapshotLike {
  docs: readonly { id: string; data(): Fields | undefined }[];
}

/** What a live query of the client library offers. */
export interface LiveQuery {
  onSnapshot(next: (snap: SnapshotLike) => void, error?: (err: unknown) => void): () => void;
}

/**
 * Follows a live query while the component is mounted. `key` names the query: a new key ends the
 * old subscription and starts a new one. `open` returns null when there is nothing to query.
 */
export function useLiveDocs(open: () => LiveQuery | null, key: string): LiveResult {
  const [result, setResult] = useState<{ key: string; value: LiveResult }>({
    key,
    value: { status: 'waiting' },
  });

  useEffect(() => {
    const query = open();
    if (!query) return;
    let active = true;
    let unsubscribe: () => void = () => {};
    try {
      unsubscribe = query.onSnapshot(
        (snap) => {
          if (!active) return;
          const docs = snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
          setResult({ key, value: { status: 'ready', docs } });
        },
        (error) => {
          if (active) setResult({ key, value: { status: 'error', error } });
        },
      );
    } catch (error) {
      setResult({ key, value: { status: 'error', error } });
    }
    return () => {
      active = false;
      unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the query; `open` is new each render.
  }, [key]);

  return result.key === key ? result.value : { status: 'waiting' };
}
