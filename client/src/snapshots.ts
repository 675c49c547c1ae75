import { Timestamp, type DocumentData, type Value } from './wire.js';

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) return cloneData(v);
  return v;
}

/** Callers get their own copy, so changing what data() returned never changes a kept result. */
function cloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneValue(v);
  return out;
}

/** One document as read: its id, whether it exists, and its fields. */
export class DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | undefined,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.fields && cloneData(this.fields);
  }

  /** One field, or undefined when the field or the document is missing. */
  get(field: string): Value | undefined {
    const v = this.fields?.[field];
    return v === undefined ? undefined : cloneValue(v);
  }
}

/** Whether a result comes from this device's cache and holds writes the server has not stored yet. */
export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

const SERVER_DOC: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    id: string,
    fields: DocumentData,
    /** `hasPendingWrites`: this device changed it and the server has not acknowledged it yet. */
    readonly metadata: SnapshotMetadata = SERVER_DOC,
  ) {
    super(id, fields);
  }

  override data(): DocumentData {
    return super.data()!;
  }
}

/** A complete query result, in query order. */
export class QuerySnapshot {
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata = SERVER_DOC,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }
}
