import {
  applyChanges,
  decodeChanges,
  decodeData,
  type DocumentData,
  type FieldChange,
} from './wire.js';
import type { BackendError } from './errors.js';
import type { NamedWrite, WriteObserver } from './connection.js';

interface LocalWrite {
  collection: string;
  id: string;
  write: NamedWrite;
  /** Decoded once: the new fields of a set, the changes of an update. */
  data?: DocumentData;
  changes?: Map<string, FieldChange>;
  acknowledged: boolean;
}

/**
 * After its answer a write stays in view until the server's change reaches the live queries, so
 * nothing flickers back; a live query that never hears of it drops it after this long.
 */
const ACKNOWLEDGED_HOLD_MS = 3000;

/**
 * This device's writes the server has not stored yet, as every live query should show them: a like
 * fills the heart at the tap. Array changes apply to the server's latest fields, so other phones'
 * likes are never overwritten by a local guess.
 */
export class LocalWrites implements WriteObserver {
  private readonly writes = new Map<string, LocalWrite>();
  private readonly listeners = new Set<(collection: string) => void>();

  made(write: NamedWrite): void {
    if (this.writes.has(write.rid)) return;
    const local: LocalWrite = {
      collection: write.path.slice(0, -1).join('/'),
      id: write.path[write.path.length - 1]!,
      write,
      acknowledged: false,
    };
    try {
      if (write.t === 'set' || write.t === 'create') local.data = decodeData(write.data);
      if (write.t === 'update') local.changes = decodeChanges(write.changes);
    } catch {
      return; // the server refuses it; nothing to show meanwhile
    }
    this.writes.set(write.rid, local);
    this.notify(local.collection);
  }

  answered(rid: string, refusal: BackendError | null): void {
    const local = this.writes.get(rid);
    if (!local) return;
    if (refusal) {
      // Refused: the local change is rolled back in every view.
      this.writes.delete(rid);
      this.notify(local.collection);
      return;
    }
    local.acknowledged = true;
    setTimeout(() => {
      if (this.writes.delete(rid)) this.notify(local.collection);
    }, ACKNOWLEDGED_HOLD_MS);
  }

  /** The server's change of these documents has arrived: their acknowledged writes are in it. */
  seen(collection: string, ids: Iterable<string>): void {
    const arrived = new Set(ids);
    for (const [rid, local] of this.writes)
      if (local.acknowledged && local.collection === collection && arrived.has(local.id))
        this.writes.delete(rid);
  }

  /** Whether any write waits in this collection. */
  touches(collection: string): boolean {
    for (const local of this.writes.values()) if (local.collection === collection) return true;
    return false;
  }

  /** What the waiting writes make of the collection's documents, given the fields the server sent. */
  changes(
    collection: string,
    serverData: (id: string) => DocumentData | undefined,
  ): Map<string, DocumentData | null> {
    const out = new Map<string, DocumentData | null>();
    for (const local of this.writes.values()) {
      if (local.collection !== collection) continue;
      const current = out.has(local.id) ? out.get(local.id)! : serverData(local.id);
      if (local.data) out.set(local.id, local.data);
      else if (local.changes) {
        // An update of a document this result does not hold changes nothing in it.
        if (current) out.set(local.id, applyChanges(current, local.changes));
      } else out.set(local.id, null);
    }
    return out;
  }

  subscribe(listener: (collection: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(collection: string): void {
    for (const listener of [...this.listeners]) listener(collection);
  }
}
