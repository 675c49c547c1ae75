/*
 * Sends a text post without a picture: the Send button and submitting the field both start
 * postMessage, which hands the upload to the post flow. The flow reports the outcome and calls
 * back only if the post succeeded or was queued, so a failed post keeps its text.
 */
import { useState } from 'react';
import { FireStoreMethods } from '../services/firestore_methods';
import { SendIcon } from '../ui/icons';
import { CircularProgress } from '../ui/progress';
import { SNACK_CLEARS } from '../ui/snackbar';
import { TextField } from '../ui/text_field';
import { usePostFlow } from './post_flow';
import './composer.css';

const HINT = "What's on your mind Sibling..........";

/** The one-line text composer fixed at the bottom of the Home tab. */
export function AddAllTextpost() {
  const [text, setText] = useState('');
  const flow = usePostFlow();

  // Only the text that was sent is cleared: anything typed meanwhile stays for the next post.
  const clearImage = (sent: string) => setText((current) => (current === sent ? '' : current));

  const postMessage = () => {
    // Only the empty string is stopped here; a single blank passes.
    if (text === '' || flow.isLoading) return;
    // Fixes the text for both callbacks: if 'hi' was sent and the field reads 'hi there' when the
    // upload ends, clearImage sees a difference and leaves 'hi there' alone.
    const sent = text;
    flow.run(
      () => new FireStoreMethods().uploadalltextpost(sent),
      () => clearImage(sent),
    );
  };

  return (
    <div className="text-bar" {...SNACK_CLEARS}>
      <div className="text-bar-row">
        <div className="text-bar-field">
          <TextField
            value={text}
            onChange={setText}
            hint={HINT}
            ariaLabel={HINT}
            onSubmit={postMessage}
          />
        </div>
        <button type="button" className="text-bar-send" aria-label="Send" onClick={postMessage}>
          {flow.isLoading ? (
            <CircularProgress color="white" size={22} />
          ) : (
            <SendIcon color="white" />
          )}
        </button>
      </div>
    </div>
  );
}
