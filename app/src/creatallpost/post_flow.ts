import { useCallback, useRef, useState } from 'react';
import { QUEUED_POST, SUCCESS } from '../services/result_text';
import { errorText } from '../utils/error_text';
import { showSnackBar } from '../utils/utilis';

export type OnProgress = (sent: number, total: number) => void;

export const POSTED = 'Posted!';

export interface PostFlow {
  isLoading: boolean;
  /** Share of the picture sent so far (0..1), or undefined while no upload is reporting. */
  progress: number | undefined;
  /** Runs one post; a call while another is running is ignored, so one intent makes one post. */
  run(post: (onProgress: OnProgress) => Promise<string>, onSuccess: () => void): void;
}

export function usePostFlow(): PostFlow {
  const [isLoading, setLoading] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const running = useRef(false);

  const run = useCallback<PostFlow['run']>((post, onSuccess) => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setProgress(undefined);
    const onProgress: OnProgress = (sent, total) => {
      if (total > 0) setProgress(Math.min(1, sent / total));
    };
    void (async () => {
      let result: string;
      try {
        result = await post(onProgress);
      } catch (error) {
        result = errorText(error);
      }
      running.current = false;
      setLoading(false);
      setProgress(undefined);
      if (result === SUCCESS || result === QUEUED_POST) {
        // A post waiting for the network is not posted yet, and says so.
        showSnackBar(result === SUCCESS ? POSTED : QUEUED_POST);
        onSuccess();
      } else {
        showSnackBar(result);
      }
    })();
  }, []);

  return { isLoading, progress, run };
}
