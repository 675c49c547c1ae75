import {
  checkFieldName,
  checkQuery,
  checkSegment,
  compileQuery,
  decodeData,
  encodeData,
  encodeValue,
  orderFieldOf,
  type WireQuery,
} from './wire.js';
import type { Connection, OkAnswer, PictureFirst, StoreRequest } from './connection.js';
import { asBackendError, BackendError } from './errors.js';
import { encodeUpdate } from './field-values.js';
import { autoId } from './ids.js';
import { LiveResult } from './live-result.js';
import type { DeviceParts } from './device-sync.js';
import type { LocalWrites } from './local-writes.js';
import type { StorageReference } from './storage.js';
import { bodySize, isUploadBody, type ProgressListener, type UploadBody } from './upload.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.js';
import { countCollection, type CountSnapshot } from './collection-counts.js';

/** What the store keeps on this device: pending writes shown locally, and the last results. */
export interface DeviceSync {
  parts: Promise<Pick<DeviceParts, 'cache' | 'local'>>;
  /** The signed-in user's id: cached results are theirs alone. */
  uid(): string | undefined;
}

/** How long a result's changes gather before it is written to the device again. */
const CACHE_WRITE_DELAY_MS = 1000;

/** Write promises and the names the connection knows them by, for `Store.outcome`. */
const writeNames = new WeakMap<Promise<void>, { connection: Connection; rid: string }>();

export type WhereOp = '==' | '>=';
/** What a write takes: document values, with Dates stored as timestamps; checked when written. */
export type WriteData = Record<string, unknown>;
export type SnapshotListener = (snapshot: QuerySnapshot) => void;
export type ErrorListener = (error: BackendError) => void;

/**
 * A picture the write waits on: uploaded to `ref` first (again after a restart, if need be), then
 * the write goes with `field` set to its download URL. Offline both wait on this device.
 */
export interface WriteOptions {
  upload?: {
    ref: StorageReference;
    bytes: UploadBody;
    field: string;
    onProgress?: ProgressListener;
  };
}

/** A bad name is reported by the operation that uses it, never thrown while building references. */
function segmentError(segment: unknown): BackendError | undefined {
  try {
    checkSegment(segment);
    return undefined;
  } catch (err) {
    return asBackendError('store', err);
  }
}

function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

function malformed(err: unknown): BackendError {
  return new BackendError(
    'store',
    'internal',
    `The server sent a malformed document: ${(err as Error)?.message ?? err}`,
  );
}

/**
 * The live document store: collections of documents, each a map of fields.
 *
 *   const posts = backend.store.collection('alltextposts');
 */
export class Store {
  constructor(
    private readonly connection: Connection,
    private readonly sync: DeviceSync,
  ) {}

  /** A top-level collection by name; a bad name is reported by the first operation on it. */
  collection(name: string): CollectionReference {
    return new CollectionReference(
      { connection: this.connection, sync: this.sync },
      [name],
      segmentError(name),
    );
  }

  /**
   * Refusals of writes made before the app was last closed and sent since: nobody awaits those, so the
   * app can say why one left the queue.
   *
   *   store.onEarlierWriteRefused((err) => showSnackBar(String(err)));
   */
  onEarlierWriteRefused(listener: (err: BackendError) => void): () => void {
    return this.connection.onEarlierWriteRefused(listener);
  }

  /**
   * 'stored' once the server has stored the write, or 'queued' as soon as it waits on this device for
   * the network (it is sent when the connection returns, also after a restart); rejects with a refusal.
   *
   *   const how = await store.outcome(posts.doc(id).set(post)); // say "will be sent" for 'queued'
   */
  outcome(write: Promise<void>): Promise<'stored' | 'queued'> {
    const named = writeNames.get(write);
    const stored = write.then(() => 'stored' as const);
    if (!named) return stored;
    return Promise.race([
      stored,
      named.connection.whenQueued(named.rid).then(() => 'queued' as const),
    ]);
  }
}

interface StoreContext {
  connection: Connection;
  sync: DeviceSync;
}

interface QuerySpec {
  where?: { field: string; op: WhereOp; value: unknown };
  orderBy?: string;
  limit?: number;
  startAfter?: { values: readonly unknown[] } | { snapshot: DocumentSnapshot };
}

/** The documents of one collection, optionally filtered by one field and ordered by one. */
export class Query {
  constructor(
    protected readonly context: StoreContext,
    /** Segments of the collection path. */
    readonly segments: readonly string[],
    protected readonly invalid: BackendError | undefined,
    private readonly spec: QuerySpec = {},
  ) {}

  /**
   * Keeps documents whose field equals a value, or (`>=`) holds a text at or after the given one.
   *
   *   store.collection('users').where('username', '>=', 'Am')
   */
  where(field: string, op: WhereOp, value: unknown): Query {
    let invalid = this.invalid;
    if (!invalid && this.spec.where) invalid = invalidQuery('A query takes one filter.');
    if (!invalid && op !== '==' && op !== '>=')
      invalid = invalidQuery(`Unsupported filter operator ${String(op)}.`);
    return new Query(this.context, this.segments, invalid, {
      ...this.spec,
      where: { field, op, value },
    });
  }

  /**
   * Orders by one field, ascending; documents without that field are left out.
   *
   *   store.collection('allphotoposts').orderBy('datePublished')
   */
  orderBy(field: string, direction: 'asc' = 'asc'): Query {
    let invalid = this.invalid;
    if (!invalid && this.spec.orderBy !== undefined)
      invalid = invalidQuery('A query orders by one field.');
    if (!invalid && direction !== 'asc')
      invalid = invalidQuery('Only ascending order is supported.');
    return new Query(this.context, this.segments, invalid, { ...this.spec, orderBy: field });
  }

  /**
   * Keeps the first `n` documents (after the start, if any): a window of the result, live as a whole.
   *
   *   const first = posts.orderBy('datePublished').limit(20);
   */
  limit(n: number): Query {
    return new Query(this.context, this.segments, this.invalid, { ...this.spec, limit: n });
  }

  /**
   * Starts the result after a document of it (its order value and id), or after every document whose order
   * value is the given one. An unordered query starts after a document or an id.
   *
   *   const next = posts.orderBy('datePublished').startAfter(lastShown).limit(20);
   */
  startAfter(snapshotOrValue: DocumentSnapshot | unknown, ...more: unknown[]): Query {
    const startAfter =
      snapshotOrValue instanceof DocumentSnapshot && more.length === 0
        ? { snapshot: snapshotOrValue }
        : { values: [snapshotOrValue, ...more] };
    return new Query(this.context, this.segments, this.invalid, { ...this.spec, startAfter });
  }

  /**
   * Reads the result once.
   *
   *   const { docs } = await post.collection('comments').get();
   */
  async get(): Promise<QuerySnapshot> {
    const query = this.wireQuery();
    const answer = await this.context.connection.request({ t: 'query', query });
    try {
      // Large answers come in parts in the store's own order: the query's order is made here.
      const { compare } = compileQuery(query);
      const docs = (answer.docs ?? []).map((d) => ({ id: d.id, data: decodeData(d.data) }));
      return new QuerySnapshot(
        docs.sort(compare).map((d) => new QueryDocumentSnapshot(d.id, d.data)),
      );
    } catch (err) {
      throw malformed(err);
    }
  }

  /**
   * The number of documents in the collection, read once without their documents; counts asked for
   * together go to the server in one request. Only a whole collection is counted.
   *
   *   const { count } = (await post.collection('comments').count().get()).data();
   */
  count(): { get(): Promise<CountSnapshot> } {
    return {
      get: async () => {
        if (this.invalid) throw this.invalid;
        const { where, orderBy, limit, startAfter } = this.spec;
        if (where || orderBy !== undefined || limit !== undefined || startAfter)
          throw invalidQuery('Only a whole collection is counted.');
        const count = await countCollection(this.context.connection, this.segments);
        return { data: () => ({ count }) };
      },
    };
  }

  /**
   * Delivers the complete result now and after every change, until unsubscribed or an error ends it.
   * It follows the result across reconnects; after an error nothing more is delivered.
   *
   *   const stop = store.collection('alltextposts').orderBy('datePublished').onSnapshot(
   *     (snap) => show(snap.docs.map((d) => d.data())),
   *     (err) => showSnackBar(String(err)),
   *   );
   *   // later: stop();
   */
  onSnapshot(next: SnapshotListener, error?: ErrorListener): () => void {
    let ended = false;
    let stop = () => {};
    const fail = (err: BackendError) => {
      if (ended) return;
      ended = true;
      stop();
      try {
        error?.(err);
      } catch (thrown) {
        rethrowLater(thrown);
      }
    };
    let query: WireQuery;
    let matcher: ReturnType<typeof compileQuery>;
    try {
      query = this.wireQuery();
      matcher = compileQuery(query);
    } catch (err) {
      const refusal = asBackendError('store', err);
      queueMicrotask(() => fail(refusal));
      return () => void (ended = true);
    }
    const { connection, sync } = this.context;
    const collection = query.path.join('/');
    const result = new LiveResult(matcher.compare);
    const uid = sync.uid();
    const cacheKey = uid === undefined ? undefined : `${uid}\n${JSON.stringify(query)}`;
    /** The sequence the held result reflects, when the server says. */
    let seq: number | undefined;
    let fromCache = false;
    let heard = false;
    let showedPending = false;
    let cacheTimer: ReturnType<typeof setTimeout> | undefined;
    let local: LocalWrites | undefined;
    let stopLocal = () => {};
    const deliver = () => {
      const changes = local?.touches(collection)
        ? local.changes(collection, (id) => result.dataOf(id))
        : undefined;
      const hasPendingWrites = changes !== undefined && changes.size > 0;
      showedPending = hasPendingWrites;
      const snapshot = result.snapshot(
        { fromCache, hasPendingWrites },
        changes && { changes, belongs: matcher.matches, limit: matcher.limit },
      );
      try {
        next(snapshot);
      } catch (err) {
        rethrowLater(err);
      }
    };
    const write = () => {
      cacheTimer = undefined;
      if (cacheKey !== undefined && sync.uid() === uid)
        void sync.parts
          .then((p) => p.cache.write(cacheKey, { docs: result.wireDocs(), seq }))
          .catch(() => {});
    };
    // The first result is kept at once (the app may be closed any moment); later changes gather.
    const keep = (now = false) => {
      if (now) {
        clearTimeout(cacheTimer);
        write();
      } else if (!cacheTimer) cacheTimer = setTimeout(write, CACHE_WRITE_DELAY_MS);
    };
    const change = (apply: () => void, touched: Iterable<string>) => {
      if (ended) return;
      try {
        apply();
      } catch (err) {
        // A result we could not follow would be wrong from here on: end it rather than deliver it.
        fail(malformed(err));
        return;
      }
      const first = !heard;
      heard = true;
      fromCache = false;
      local?.seen(collection, touched);
      deliver();
      keep(first);
    };
    const start = () => {
      if (ended) return;
      // Without a network a result never seen shows empty, from the cache, with this phone's writes.
      if (!connection.up)
        void connection
          .whenDown(() => ended || heard || fromCache)
          .then(() => {
            fromCache = true;
            deliver();
          });
      stop = connection.listen({
        query,
        held: () =>
          seq === undefined
            ? undefined
            : matcher.limit === undefined
              ? { seq }
              : { seq, ids: result.ids() },
        onSnap: (docs, removes, at) =>
          change(
            () => {
              if (removes) result.apply(docs, removes);
              else result.reset(docs);
              seq = at;
            },
            docs.map((d) => d.id),
          ),
        onDelta: (upserts, removes, at) =>
          change(
            () => {
              result.apply(upserts, removes);
              if (at !== undefined) seq = at;
            },
            (upserts ?? []).map((d) => d.id),
          ),
        onSeq: (at) => {
          if (seq === undefined || at <= seq) return;
          seq = at;
          keep();
        },
        onError: fail,
      });
    };
    sync.parts
      .then((parts) => {
        if (ended) return undefined;
        local = parts.local;
        stopLocal = local.subscribe((changed) => {
          if (
            !ended &&
            (heard || fromCache) &&
            changed === collection &&
            (showedPending || local!.touches(collection))
          )
            deliver();
        });
        return cacheKey === undefined ? undefined : parts.cache.read(cacheKey);
      })
      .then(
        (cached) => {
          // The server's first answer wins over what the device kept: it is newer.
          if (cached && !ended && !heard) {
            try {
              result.reset(cached.docs);
              seq = cached.seq;
              fromCache = true;
              deliver();
            } catch {
              result.reset([]);
              seq = undefined;
            }
          }
          start();
        },
        () => start(),
      );
    return () => {
      ended = true;
      clearTimeout(cacheTimer);
      stopLocal();
      stop();
    };
  }

  /** The query as it travels; throws a BackendError for what the store cannot run. */
  protected wireQuery(): WireQuery {
    if (this.invalid) throw this.invalid;
    const query: WireQuery = { path: [...this.segments] };
    try {
      const { where, orderBy, limit, startAfter } = this.spec;
      if (where)
        query.where = { field: where.field, op: where.op, value: encodeValue(where.value, 1) };
      if (orderBy !== undefined) query.orderBy = orderBy;
      if (startAfter) query.startAfter = cursorOf(startAfter, orderFieldOf(query));
      if (limit !== undefined) query.limit = limit;
      checkQuery(query);
    } catch (err) {
      throw asBackendError('store', err);
    }
    return query;
  }
}

/** A cursor as it travels: the order value of a snapshot and its id, or the values given. */
function cursorOf(
  start: NonNullable<QuerySpec['startAfter']>,
  orderField: string | undefined,
): WireQuery['startAfter'] {
  if ('snapshot' in start) {
    const { snapshot } = start;
    if (orderField === undefined) return { id: snapshot.id };
    const value = snapshot.get(orderField);
    if (value === undefined)
      throw invalidQuery(`The document to start after has no field ${orderField}.`);
    return { value: encodeValue(value, 1), id: snapshot.id };
  }
  const [first, id, ...rest] = start.values;
  if (orderField === undefined) {
    if (start.values.length !== 1 || typeof first !== 'string')
      throw invalidQuery('An unordered query starts after a document id.');
    return { id: first };
  }
  if (rest.length > 0 || (id !== undefined && typeof id !== 'string'))
    throw invalidQuery(
      'A query starts after its order value, optionally followed by a document id.',
    );
  return id === undefined ? { value: encodeValue(first, 1) } : { value: encodeValue(first, 1), id };
}

function invalidQuery(message: string): BackendError {
  return new BackendError('store', 'invalid-argument', message);
}

/** A collection: a query over all its documents, and the way to its documents. */
export class CollectionReference extends Query {
  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return this.segments.join('/');
  }

  /**
   * The document with the given id, or with a new random id when none is given.
   *
   *   const user = store.collection('users').doc(uid);
   */
  doc(id: string = autoId()): DocumentReference {
    return new DocumentReference(
      this.context,
      [...this.segments, id],
      this.invalid ?? segmentError(id),
    );
  }

  /**
   * Creates a document with a new id; resending it after a lost answer cannot create a second one.
   *
   *   const report = await store.collection('Report this post').add({ key: postId });
   */
  add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    const created = ref.create(data).then(() => ref);
    created.catch(() => {});
    return created;
  }
}

/** One document by path; it may or may not exist. */
export class DocumentReference {
  constructor(
    private readonly context: StoreContext,
    readonly segments: readonly string[],
    private readonly invalid: BackendError | undefined,
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return this.segments.join('/');
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.context, this.segments.slice(0, -1), this.invalid);
  }

  /**
   * A sub-collection under this document.
   *
   *   store.collection('alltextposts').doc(postId).collection('comments')
   */
  collection(name: string): CollectionReference {
    return new CollectionReference(
      this.context,
      [...this.segments, name],
      this.invalid ?? segmentError(name),
    );
  }

  /**
   * Reads the document once; a missing one answers a snapshot whose `exists` is false.
   *
   *   const bio = (await store.collection('users').doc(uid).get()).get('bio');
   */
  async get(): Promise<DocumentSnapshot> {
    const { connection, sync } = this.context;
    const uid = sync.uid();
    const cacheKey = `${uid}\ndoc:${this.segments.join('/')}`;
    let settledOnline = false;
    const asked = this.send(() => ({ t: 'get', path: this.checkedPath() })).then((answer) => {
      settledOnline = true;
      const doc = answer.doc;
      const data = doc?.exists ? (doc.data ?? {}) : undefined;
      if (uid !== undefined)
        void sync.parts
          .then((p) => p.cache.write(cacheKey, { docs: data ? [{ id: this.id, data }] : [] }))
          .catch(() => {});
      return data;
    });
    // Without a network the copy this device read last answers, rather than waiting.
    const kept =
      uid === undefined || connection.up
        ? new Promise<never>(() => {})
        : connection
            .whenDown(() => settledOnline)
            .then(() => sync.parts)
            .then((p) => p.cache.read(cacheKey))
            .then((cached) => (cached ? cached.docs[0]?.data : new Promise<never>(() => {})));
    const data = await Promise.race([asked, kept]);
    try {
      return new DocumentSnapshot(this.id, data ? decodeData(data) : undefined);
    } catch (err) {
      throw malformed(err);
    }
  }

  /**
   * Creates the document or replaces it whole; Dates are stored as timestamps.
   *
   *   await posts.doc(id).set({ description, uid, likes: [], datePublished: new Date() });
   */
  set(data: WriteData, options: WriteOptions = {}): Promise<void> {
    return this.write(
      () => ({ t: 'set', path: this.checkedPath(), data: encodeData(data) }),
      options,
    );
  }

  /**
   * Sets the given fields and applies array changes; the document must exist.
   *
   *   await posts.doc(id).update({ likes: arrayUnion(uid) });
   */
  update(changes: Record<string, unknown>, options: WriteOptions = {}): Promise<void> {
    return this.write(
      () => ({ t: 'update', path: this.checkedPath(), changes: encodeUpdate(changes) }),
      options,
    );
  }

  /**
   * Deletes the document; its sub-collections stay. Deleting a missing document succeeds.
   *
   *   await posts.doc(id).delete();
   */
  delete(): Promise<void> {
    return this.write(() => ({ t: 'delete', path: this.checkedPath() }));
  }

  /** Creates the document unless an identical one stands there already. */
  create(data: WriteData): Promise<void> {
    return this.write(() => ({ t: 'create', path: this.checkedPath(), data: encodeData(data) }));
  }

  private checkedPath(): string[] {
    if (this.invalid) throw this.invalid;
    return [...this.segments];
  }

  // The request is built and queued now, in the caller's order: writes nobody awaits still go out in order, and a
  // later change to the caller's object cannot alter what is written.
  private send(build: () => StoreRequest, options: WriteOptions = {}): Promise<OkAnswer> {
    let req: StoreRequest;
    let picture: PictureFirst | undefined;
    try {
      req = build();
      if (options.upload) picture = pictureFirst(options.upload);
    } catch (err) {
      return Promise.reject(asBackendError('store', err));
    }
    return this.context.connection.request(req, picture);
  }

  /** A refusal of a write nobody awaits must not surface as an unhandled rejection. */
  private write(build: () => StoreRequest, options?: WriteOptions): Promise<void> {
    // Named here, so the caller can ask how it went (`Store.outcome`).
    const rid = autoId();
    const done = this.send(() => ({ ...build(), rid }) as StoreRequest, options).then(
      () => undefined,
    );
    done.catch(() => {});
    writeNames.set(done, { connection: this.context.connection, rid });
    return done;
  }
}

function pictureFirst(upload: NonNullable<WriteOptions['upload']>): PictureFirst {
  const { ref, bytes, field, onProgress } = upload;
  if (!isUploadBody(bytes))
    throw new BackendError(
      'storage',
      'invalid-argument',
      'Uploads take a Uint8Array, an ArrayBuffer or a Blob.',
    );
  if (ref.segments.length === 0)
    throw new BackendError('storage', 'invalid-argument', 'The bucket root is not an object.');
  ref.segments.forEach(checkSegment);
  checkFieldName(field);
  const picture: PictureFirst = {
    path: [...ref.segments],
    field,
    bytes,
    size: bodySize(bytes),
    put: async (_path, body, progress) =>
      (await ref.put(body, progress ? { onProgress: progress } : {})).downloadURL,
  };
  if (onProgress) picture.onProgress = onProgress;
  return picture;
}
