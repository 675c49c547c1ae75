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

/** A delta serialised once, for every member that sees all of its fields. */
export interface SharedDelta {
  /** The rest of its message after the member's prefix. */
  body: string;
  /** Its message framed once per distinct prefix. */
  text: SharedText;
}

export function sharedDelta(body: string): SharedDelta {
  return { body, text: new SharedText(body) };
}

/**
 * A live query's deltas not yet sent to all of its members, as every reader allowed all their fields
 * sees them. Members are at different points of them (some were visited before the later ones came),
 * so the frames are kept per point and prefix.
 */
export class RoundFrames {
  /** By the first delta's index, then by prefix: no key made per member visited. */
  private readonly gathered = new Map<number, Map<string, TextFrame[]>>();
  private readonly single = new Map<string, TextFrame[]>();

  constructor(private readonly deltas: readonly SharedDelta[]) {}

  /** The frames of the deltas from the `from`th on, for a member whose messages start with `prefix`. */
  framesFor(prefix: string, from: number, batches: boolean): TextFrame[] {
    if (!batches || this.deltas.length - from === 1) {
      let frames = this.single.get(prefix);
      if (!frames)
        this.single.set(prefix, (frames = this.deltas.map((d) => d.text.withHead(prefix))));
      return from === 0 ? frames : frames.slice(from);
    }
    let byPrefix = this.gathered.get(from);
    if (!byPrefix) this.gathered.set(from, (byPrefix = new Map()));
    let frames = byPrefix.get(prefix);
    if (!frames)
      byPrefix.set(prefix, (frames = batched(this.deltas.slice(from).map((d) => prefix + d.body))));
    return frames;
  }
}
