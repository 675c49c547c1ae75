// The frames a live query's members are sent for one round of deliveries: each change's delta
// serialised once, and for a member that reads batches all of them in one message. Members with
// the same live-query id (most clients number alike) share the very same frames.

import { batchText } from '@zuv/client/wire';
import type { StoredDocument } from './document-store.js';
import { SharedText, textFrame, type TextFrame } from './text-frames.js';

/** What a change does to one live query's result. */
export interface Delta {
  upserts: StoredDocument[];
  removes: string[];
}

/** A batch grows to about this size before the next one starts: messages stay well within a client's limits. */
const BATCH_BYTES = 128 * 1024;

/** The rest of a delta message after its `{"t":"delta","id":N,` prefix. */
export function deltaBody(delta: Delta, seq: number, json: (d: StoredDocument) => string): string {
  const parts: string[] = [];
  if (delta.upserts.length > 0)
    parts.push(
      `"upserts":[${delta.upserts.map((d) => `{"id":${JSON.stringify(d.id)},"data":${json(d)}}`).join(',')}]`,
    );
  if (delta.removes.length > 0) parts.push(`"removes":${JSON.stringify(delta.removes)}`);
  parts.push(`"seq":${seq}`);
  return parts.join(',') + '}';
}

/** Frames for one member: one per delta, or the deltas gathered into as few batches as their size allows. */
export function framesOf(prefix: string, bodies: readonly string[], batches: boolean): TextFrame[] {
  if (!batches || bodies.length === 1) return bodies.map((b) => textFrame(prefix + b));
  return batched(bodies.map((b) => prefix + b));
}

function batched(deltas: string[]): TextFrame[] {
  const frames: TextFrame[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < deltas.length; i++) {
    bytes += deltas[i]!.length;
    if (bytes < BATCH_BYTES && i < deltas.length - 1) continue;
    const part = deltas.slice(start, i + 1);
    frames.push(part.length === 1 ? textFrame(part[0]!) : textFrame(batchText(part)));
    start = i + 1;
    bytes = 0;
  }
  return frames;
}

/** The round's deltas of one live query as every reader allowed all their fields sees them. */
export class RoundFrames {
  private readonly lone: SharedText[];
  private readonly gathered = new Map<string, TextFrame[]>();
  private readonly single = new Map<string, TextFrame[]>();

  constructor(private readonly bodies: readonly string[]) {
    this.lone = bodies.map((b) => new SharedText(b));
  }

  /** The frames of the deltas from the `from`th on, for a member whose messages start with `prefix`. */
  framesFor(prefix: string, from: number, batches: boolean): TextFrame[] {
    if (from > 0) return framesOf(prefix, this.bodies.slice(from), batches);
    const cache = batches && this.bodies.length > 1 ? this.gathered : this.single;
    let frames = cache.get(prefix);
    if (!frames) {
      frames =
        cache === this.single
          ? this.lone.map((text) => text.withHead(prefix))
          : batched(this.bodies.map((b) => prefix + b));
      cache.set(prefix, frames);
    }
    return frames;
  }
}
