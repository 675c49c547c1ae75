// Every statement of the document store on PostgreSQL, the only module that speaks its dialect.
// Plain SQL where it can be; LISTEN/NOTIFY, advisory locks, unnest of arrays and BYTEA are PostgreSQL's.
// Keys are BYTEA, compared byte by byte whatever the database's collation; text columns are COLLATE "C".

import type pg from 'pg';

/**
 * The channel that carries each commit to every replica, sent once it is committed, in notices that each
 * fit: the sequences they are about (`4,9-12`), then `:` and those changes (see `noticeRecord`), or the
 * sequence alone for a change too long for any notice.
 */
export const CHANGES_CHANNEL = 'zuv_document_changes';
/**
 * Held shared by every commit from before it takes its sequences to its end: once the holders seen
 * after the sequence stood at n are gone, every sequence up to n is committed or never will be.
 * A session holding it alone holds every commit back at that point.
 */
export const NUMBERING_LOCK = 7_302_115;
/** First key of the locks on documents read as absent (second: the hash of the document's path). */
const ABSENCE_LOCKS = 7_302_116;
/** NOTIFY payloads must be shorter than this. */
const NOTICE_BYTES = 8000;
/** A group found changed under it while it was being stored: nothing of it is kept; judged again. */
export const STALE_GROUP = 'ZV001';

/** A commit's notice: the sequences it took, and (read only when asked) its changes when they came with it. */
export function parseNotice(payload: string): {
  seqs: number[];
  changes: () => ChangeRow[] | null;
} {
  const colon = payload.indexOf(':');
  const seqs: number[] = [];
  for (const part of (colon < 0 ? payload : payload.slice(0, colon)).split(',')) {
    const dash = part.indexOf('-');
    const from = Number(dash < 0 ? part : part.slice(0, dash));
    const to = dash < 0 ? from : Number(part.slice(dash + 1));
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || to - from > 100_000)
      return { seqs: [], changes: () => null };
    for (let n = from; n <= to; n++) seqs.push(n);
  }
  return { seqs, changes: () => (colon < 0 ? null : noticeChanges(payload.slice(colon + 1))) };
}

// After the sequences, each change as `seq collection id writer before after|` (the lengths of its
// texts, -1 for none) and then the texts themselves, as they are: no quoting to read or to write.
const TEXTS = ['collection', 'id', 'writer', 'before', 'after'] as const;

function noticeRecord(c: ChangeRow): { text: string; bytes: number } {
  let head = c.seq;
  let bytes = 0;
  let body = '';
  for (const field of TEXTS) {
    const text = c[field];
    head += ` ${text === null ? -1 : text.length}`;
    if (text === null) continue;
    body += text;
    bytes += Buffer.byteLength(text);
  }
  return { text: `${head}|${body}`, bytes: bytes + head.length + 1 };
}

function noticeChanges(text: string): ChangeRow[] {
  const rows: ChangeRow[] = [];
  for (let at = 0; at < text.length;) {
    const bar = text.indexOf('|', at);
    const head = text.slice(at, bar < 0 ? text.length : bar).split(' ');
    if (bar < 0 || head.length !== TEXTS.length + 1) throw new Error('a malformed notice');
    at = bar + 1;
    const field = (n: number): string | null => {
      const length = Number(head[n + 1]);
      if (length === -1) return null;
      if (!Number.isSafeInteger(length) || length < 0 || at + length > text.length)
        throw new Error('a malformed notice');
      at += length;
      return text.slice(at - length, at);
    };
    const collection = field(0) ?? '';
    const id = field(1) ?? '';
    const writer = field(2);
    const before = field(3);
    rows.push({ seq: head[0]!, collection, id, before, after: field(4), writer });
  }
  return rows;
}

/** Ascending sequences written short: runs as `first-last`. */
function seqList(seqs: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < seqs.length;) {
    let j = i;
    while (j + 1 < seqs.length && seqs[j + 1] === seqs[j]! + 1) j++;
    parts.push(j === i ? String(seqs[i]) : `${seqs[i]}-${seqs[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

/**
 * The notices of a commit: its changes in order, as many together as fit in one; a change that fits in
 * none goes by its sequence alone (replicas read it from the log).
 */
export function noticesOf(changes: readonly ChangeRow[]): string[] {
  const notices: string[] = [];
  let seqs: number[] = [];
  let records: string[] = [];
  // What the notice would take at most: each sequence in full with its comma, the colon, each record.
  // Runs written short only make it shorter.
  let bytes = 1;
  const flush = () => {
    if (records.length > 0) notices.push(`${seqList(seqs)}:${records.join('')}`);
    seqs = [];
    records = [];
    bytes = 1;
  };
  for (const c of changes) {
    const record = noticeRecord(c);
    const size = record.bytes + c.seq.length + 1;
    if (size + 1 >= NOTICE_BYTES) {
      notices.push(c.seq);
      continue;
    }
    if (bytes + size >= NOTICE_BYTES) flush();
    seqs.push(Number(c.seq));
    records.push(record.text);
    bytes += size;
  }
  flush();
  return notices;
}

/**
 * Sends a commit's notices once it is done, in a transaction of their own that waits for no flush: it
 * holds the database's one notice lock while it commits, and a lost notice is found by the feed's probe.
 */
export async function notify(db: Runner, notices: readonly string[]): Promise<void> {
  // Each its own parameter: texts as they are, not quoted into an array.
  const params = notices.map((_, i) => `$${i + 2}::text`).join(', ');
  await db.query(
    `SELECT count(pg_notify($1, n))
     FROM set_config('synchronous_commit', 'off', true) AS s, unnest(ARRAY[${params}]) AS n`,
    [CHANGES_CHANNEL, ...notices],
  );
}

// A group stored holding no lock that every commit takes: its sequences come from a sequence object
// (in a group ascending, not always one after another), taken once every document it writes is locked,
// so one document's changes commit in sequence order. Existing documents it read are locked (in one
// order on every replica) and must be as read. A document read as absent shares a lock on its path with
// any group creating it, which holds it alone: a creation waits for the groups that judged on its
// absence to commit, or they find it once it is committed and come back unstored (NULL) to be judged
// again. Found changed after something is written, the call fails with STALE_GROUP and nothing is kept.
// Each new document's text comes once (`texts`): the stored document and its change's after refer to
// it; a change's before is an earlier change's after, or the document as stored (0). Answers the
// sequences taken, the group's relative sequences (1…n) standing for them in order.
const STORE_GROUP = `CREATE FUNCTION zuv_store_group(
      read_collections TEXT[], read_ids TEXT[], read_seqs BIGINT[],
      unnamed_uids TEXT[], unnamed_rids TEXT[],
      texts TEXT[],
      up_collections TEXT[], up_ids TEXT[], up_texts INT[], up_seqs BIGINT[],
      del_collections TEXT[], del_ids TEXT[], del_seqs BIGINT[],
      unkey_collections TEXT[], unkey_fields TEXT[], unkey_keys BYTEA[],
      key_collections TEXT[], key_fields TEXT[], key_keys BYTEA[], key_ids TEXT[],
      log_seqs BIGINT[], log_collections TEXT[], log_ids TEXT[], log_befores INT[],
      log_afters INT[], log_writers TEXT[],
      name_uids TEXT[], name_rids TEXT[], name_outcomes TEXT[],
      changed BIGINT, at_ms BIGINT
    ) RETURNS BIGINT[] LANGUAGE plpgsql AS $fn$
    DECLARE
      numbers BIGINT[];
      locked BIGINT;
      unchanged BIGINT;
      recorded BIGINT;
      befores TEXT[];
      afters TEXT[];
      absent RECORD;
    BEGIN
      SELECT count(*), count(*) FILTER (WHERE l.same) INTO locked, unchanged FROM (
        SELECT d.seq = r.seq AS same
        FROM unnest(read_collections, read_ids, read_seqs) AS r (collection, id, seq)
        JOIN documents d ON d.collection = r.collection AND d.id = r.id
        ORDER BY d.collection, d.id FOR UPDATE OF d
      ) l;
      IF locked <> unchanged
          OR unchanged <> (SELECT count(*) FROM unnest(read_seqs) AS r (seq) WHERE r.seq IS NOT NULL) THEN
        RETURN NULL;
      END IF;
      FOR absent IN
        SELECT hashtext(r.collection || '/' || r.id) AS h, bool_or(u.id IS NOT NULL) AS creates
        FROM unnest(read_collections, read_ids, read_seqs) AS r (collection, id, seq)
        LEFT JOIN unnest(up_collections, up_ids) AS u (collection, id)
          ON u.collection = r.collection AND u.id = r.id
        WHERE r.seq IS NULL
        GROUP BY 1 ORDER BY 1
      LOOP
        IF absent.creates THEN
          PERFORM pg_advisory_xact_lock(${ABSENCE_LOCKS}, absent.h);
        ELSE
          PERFORM pg_advisory_xact_lock_shared(${ABSENCE_LOCKS}, absent.h);
        END IF;
      END LOOP;
      IF EXISTS (
        SELECT 1 FROM unnest(read_collections, read_ids, read_seqs) AS r (collection, id, seq)
        JOIN documents d ON d.collection = r.collection AND d.id = r.id
        WHERE r.seq IS NULL
      ) OR EXISTS (
        SELECT 1 FROM write_names n JOIN unnest(unnamed_uids, unnamed_rids) AS w (uid, rid)
          ON n.uid = w.uid AND n.rid = w.rid
      ) THEN
        RETURN NULL;
      END IF;
      -- The befores that are the documents as stored, read before any of them is written.
      SELECT array_agg(CASE WHEN u.before = 0 THEN d.data ELSE texts[u.before] END ORDER BY u.n),
          array_agg(texts[u.after] ORDER BY u.n)
        INTO befores, afters
        FROM unnest(log_collections, log_ids, log_befores, log_afters)
          WITH ORDINALITY AS u (collection, id, before, after, n)
        LEFT JOIN documents d ON u.before = 0 AND d.collection = u.collection AND d.id = u.id;
      INSERT INTO write_names (uid, rid, outcome, at)
        SELECT u.uid, u.rid, u.outcome, at_ms
        FROM unnest(name_uids, name_rids, name_outcomes) AS u (uid, rid, outcome)
        ON CONFLICT (uid, rid) DO NOTHING;
      GET DIAGNOSTICS recorded = ROW_COUNT;
      IF recorded <> coalesce(array_length(name_uids, 1), 0) THEN
        RAISE EXCEPTION 'a write name was recorded meanwhile' USING ERRCODE = '${STALE_GROUP}';
      END IF;
      DELETE FROM document_keys k
        USING unnest(unkey_collections, unkey_fields, unkey_keys) AS u (collection, field, key)
        WHERE k.collection = u.collection AND k.field = u.field AND k.key = u.key;
      -- A unique violation here: the same document created meanwhile (its id's index row).
      INSERT INTO document_keys (collection, field, key, id)
        SELECT * FROM unnest(key_collections, key_fields, key_keys, key_ids);
      DELETE FROM document_tombstones t USING unnest(up_collections, up_ids) AS u (collection, id)
        WHERE t.collection = u.collection AND t.id = u.id;
      DELETE FROM documents d USING unnest(del_collections, del_ids) AS u (collection, id)
        WHERE d.collection = u.collection AND d.id = u.id;

      IF changed = 0 THEN
        RETURN '{}';
      END IF;
      PERFORM pg_advisory_xact_lock_shared(${NUMBERING_LOCK});
      SELECT array_agg(n ORDER BY n) INTO numbers
        FROM (SELECT nextval('zuv_change_numbers') AS n FROM generate_series(1, changed)) s;
      INSERT INTO documents (collection, id, data, seq)
        SELECT u.collection, u.id, texts[u.text], numbers[u.seq]
        FROM unnest(up_collections, up_ids, up_texts, up_seqs) AS u (collection, id, text, seq)
        ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq;
      INSERT INTO document_tombstones (collection, id, seq, deleted_at)
        SELECT u.collection, u.id, numbers[u.seq], at_ms
        FROM unnest(del_collections, del_ids, del_seqs) AS u (collection, id, seq)
        ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq, deleted_at = excluded.deleted_at;
      INSERT INTO document_changes (seq, collection, id, before, after, writer, committed_at)
        SELECT numbers[u.seq], u.collection, u.id, u.before, u.after, u.writer, at_ms
        FROM unnest(log_seqs, log_collections, log_ids, befores, afters, log_writers)
          AS u (seq, collection, id, before, after, writer);
      RETURN numbers;
    END
    $fn$;`;

// Any constant: replicas starting together migrate one at a time.
const MIGRATION_LOCK = 7_302_114;

interface Migration {
  id: string;
  sql: string;
}

const migrations: Migration[] = [
  {
    id: 'store-pg-001-documents',
    // A document lives under its collection path (segments joined by '/'); `data` is the wire JSON as
    // text, sent as it is (JSONB would reorder its keys). `seq`: the sequence of its last change.
    sql: `CREATE TABLE documents (
      collection TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      data TEXT NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX documents_by_seq ON documents (collection, seq);
    CREATE TABLE document_keys (
      collection TEXT COLLATE "C" NOT NULL,
      field TEXT COLLATE "C" NOT NULL,
      key BYTEA NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (collection, field, key)
    );
    CREATE INDEX document_keys_by_document ON document_keys (collection, id);
    CREATE TABLE document_tombstones (
      collection TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      seq BIGINT NOT NULL,
      deleted_at BIGINT NOT NULL,
      PRIMARY KEY (collection, id)
    );
    CREATE INDEX document_tombstones_by_seq ON document_tombstones (collection, seq);
    CREATE INDEX document_tombstones_by_age ON document_tombstones (deleted_at);
    CREATE TABLE document_sequence (
      one INTEGER PRIMARY KEY CHECK (one = 1),
      seq BIGINT NOT NULL,
      pruned_seq BIGINT NOT NULL
    );
    INSERT INTO document_sequence (one, seq, pruned_seq) VALUES (1, 0, 0);
    CREATE TABLE document_changes (
      seq BIGINT PRIMARY KEY,
      collection TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      before TEXT,
      after TEXT,
      writer TEXT,
      committed_at BIGINT NOT NULL
    );
    CREATE INDEX document_changes_by_age ON document_changes (committed_at);`,
  },
  {
    id: 'store-pg-002-write-names',
    // What each named write came to, kept with the write: a resend to any replica gets that answer.
    // `outcome` is '' for done, else the refusal as JSON {code, message}.
    sql: `CREATE TABLE write_names (
      uid TEXT COLLATE "C" NOT NULL,
      rid TEXT COLLATE "C" NOT NULL,
      outcome TEXT NOT NULL,
      at BIGINT NOT NULL,
      PRIMARY KEY (uid, rid)
    );
    CREATE INDEX write_names_by_age ON write_names (at);`,
  },
  // Commit functions since replaced by store-pg-006's: a database that has not come this far
  // creates none of them on the way.
  { id: 'store-pg-003-commit-batch', sql: 'SELECT 1' },
  { id: 'store-pg-004-notice-only-if-it-fits', sql: 'SELECT 1' },
  { id: 'store-pg-005-commit-group', sql: 'SELECT 1' },
  {
    id: 'store-pg-006-numbers-without-a-row-lock',
    // Sequences from a sequence object, going on from the row's; the row keeps the tombstones' prune
    // mark, and now the change log's: below it, a change missing from the log may have been pruned.
    sql: `CREATE SEQUENCE zuv_change_numbers AS BIGINT;
    SELECT setval('zuv_change_numbers', greatest(seq, 1), seq > 0) FROM document_sequence;
    ALTER TABLE document_sequence ADD COLUMN changes_pruned_seq BIGINT NOT NULL DEFAULT 0;
    DROP FUNCTION IF EXISTS zuv_commit_batch;
    DROP FUNCTION IF EXISTS zuv_commit_group;
    ${STORE_GROUP}`,
  },
];

/** Brings the store's tables up to date, one replica at a time. */
export async function migrateStore(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.id));
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        m.id,
        Date.now(),
      ]);
    }
  });
}

/** Runs `work` in a transaction of its own: committed when it returns, rolled back when it throws. */
async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  seq: string;
}

export interface PageRow {
  id: string;
  data: string;
  seq: string;
  key: Buffer;
}

export interface ChangeRow {
  seq: string;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
  writer: string | null;
}

type Runner = pg.Pool | pg.PoolClient | pg.Client;

export async function selectDocument(
  db: Runner,
  collection: string,
  id: string,
): Promise<DocumentRow | undefined> {
  const { rows } = await db.query<DocumentRow>(
    'SELECT collection, id, data, seq FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0];
}

/** These documents as stored; `lock`: locked for the rest of the transaction, in one order everywhere. */
export async function selectDocuments(
  db: Runner,
  collections: string[],
  ids: string[],
  lock = false,
): Promise<DocumentRow[]> {
  const { rows } = await db.query<DocumentRow>(
    `SELECT d.collection, d.id, d.data, d.seq FROM documents d
     JOIN unnest($1::text[], $2::text[]) AS w (collection, id)
       ON d.collection = w.collection AND d.id = w.id${
         lock ? '\n     ORDER BY d.collection, d.id FOR UPDATE OF d' : ''
       }`,
    [collections, ids],
  );
  return rows;
}

/** Rows of one index range in key order, with their documents; a null limit is none. */
export async function selectPage(
  db: Runner,
  collection: string,
  index: string,
  from: Buffer,
  to: Buffer,
  limit: number | null,
): Promise<PageRow[]> {
  const { rows } = await db.query<PageRow>(
    `SELECT d.id, d.data, d.seq, k.key FROM document_keys k
     JOIN documents d ON d.collection = k.collection AND d.id = k.id
     WHERE k.collection = $1 AND k.field = $2 AND k.key >= $3 AND k.key < $4
     ORDER BY k.key LIMIT $5`,
    [collection, index, from, to, limit],
  );
  return rows;
}

export async function selectChangedSince(
  db: Runner,
  collection: string,
  since: number,
): Promise<{ documents: DocumentRow[]; deleted: string[] }> {
  const documents = await db.query<DocumentRow>(
    'SELECT collection, id, data, seq FROM documents WHERE collection = $1 AND seq > $2',
    [collection, since],
  );
  const deleted = await db.query<{ id: string }>(
    'SELECT id FROM document_tombstones WHERE collection = $1 AND seq > $2',
    [collection, since],
  );
  return { documents: documents.rows, deleted: deleted.rows.map((r) => r.id) };
}

/** The highest sequence of a tombstone pruned: a resume from before it cannot be exact. */
export async function selectTombstonesPruned(db: Runner): Promise<number> {
  const { rows } = await db.query<{ pruned_seq: string }>(
    'SELECT pruned_seq FROM document_sequence WHERE one = 1',
  );
  return Number(rows[0]!.pruned_seq);
}

/** Everything one group of writes leaves behind, its sequences relative to the group (1…n). */
export interface BatchWrites {
  /** Each new document text once; the rows below refer to them by position, from 1. */
  texts: string[];
  upserts: { collection: string; id: string; text: number; seq: number }[];
  deletes: { collection: string; id: string; seq: number }[];
  keysRemoved: { collection: string; field: string; key: Buffer }[];
  keysAdded: { collection: string; field: string; key: Buffer; id: string }[];
  changes: {
    seq: number;
    collection: string;
    id: string;
    /** The text it had: an earlier change's after, 0 for the document as stored, or null (none). */
    before: number | null;
    /** Its text after, or null when deleted. */
    after: number | null;
    writer: string | null;
  }[];
  /** What the group's named writes came to. */
  names: { uid: string; rid: string; outcome: string }[];
  now: number;
}

const column = <T, K extends keyof T>(rows: readonly T[], key: K): T[K][] =>
  rows.map((r) => r[key]);

/** What a group was judged on: each document read with the sequence it had (null: absent), and
 *  the named writes that had no answer recorded yet and record none now. */
export interface BatchReads {
  documents: { collection: string; id: string; seq: number | null }[];
  unnamed: { uid: string; rid: string }[];
}

/** A group found changed while it was stored: nothing of it was kept. */
export function staleGroup(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Or its document created meanwhile by another replica: the insert of its id's index row waited for it.
  return code === STALE_GROUP || code === '23505';
}

/**
 * Stores a group judged on `reads` in one call and one round trip; outside a transaction it commits on
 * its own. Answers the sequences taken, in order, for the group's relative sequences (1…n), or null
 * when something read has changed since: nothing is stored then (or it throws what `staleGroup` tells).
 */
export async function commitBatch(
  db: pg.PoolClient,
  b: BatchWrites,
  reads: BatchReads,
): Promise<number[] | null> {
  const { rows } = await db.query<{ seqs: string[] | null }>(
    `SELECT zuv_store_group($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16,
       $17, $18, $19, $20, $21, $22, $23, $24, $25, $26, $27, $28, $29, $30, $31) AS seqs`,
    [
      column(reads.documents, 'collection'),
      column(reads.documents, 'id'),
      column(reads.documents, 'seq'),
      column(reads.unnamed, 'uid'),
      column(reads.unnamed, 'rid'),
      b.texts,
      column(b.upserts, 'collection'),
      column(b.upserts, 'id'),
      column(b.upserts, 'text'),
      column(b.upserts, 'seq'),
      column(b.deletes, 'collection'),
      column(b.deletes, 'id'),
      column(b.deletes, 'seq'),
      column(b.keysRemoved, 'collection'),
      column(b.keysRemoved, 'field'),
      column(b.keysRemoved, 'key'),
      column(b.keysAdded, 'collection'),
      column(b.keysAdded, 'field'),
      column(b.keysAdded, 'key'),
      column(b.keysAdded, 'id'),
      column(b.changes, 'seq'),
      column(b.changes, 'collection'),
      column(b.changes, 'id'),
      column(b.changes, 'before'),
      column(b.changes, 'after'),
      column(b.changes, 'writer'),
      column(b.names, 'uid'),
      column(b.names, 'rid'),
      column(b.names, 'outcome'),
      b.changes.length,
      b.now,
    ],
  );
  const seqs = rows[0]!.seqs;
  return seqs === null ? null : seqs.map(Number);
}

/** What earlier named writes of these came to, by `uid/rid`. */
export async function selectWriteNames(
  db: Runner,
  uids: string[],
  rids: string[],
): Promise<Map<string, string>> {
  if (uids.length === 0) return new Map();
  const { rows } = await db.query<{ uid: string; rid: string; outcome: string }>(
    `SELECT n.uid, n.rid, n.outcome FROM write_names n
     JOIN unnest($1::text[], $2::text[]) AS w (uid, rid) ON n.uid = w.uid AND n.rid = w.rid`,
    [uids, rids],
  );
  return new Map(rows.map((r) => [`${r.uid}/${r.rid}`, r.outcome]));
}

/** Committed changes after `after` up to `upTo`, in sequence order, and the change log's prune mark. */
export async function selectChanges(
  db: Runner,
  after: number,
  upTo: number,
  limit: number,
): Promise<{ rows: ChangeRow[]; pruned: number }> {
  const { rows } = await db.query<ChangeRow>(
    `SELECT seq, collection, id, before, after, writer FROM document_changes
     WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3`,
    [after, upTo, limit],
  );
  // Read after the rows: a prune that took some of them has left its mark by now.
  const mark = await db.query<{ pruned: string }>(
    'SELECT changes_pruned_seq AS pruned FROM document_sequence WHERE one = 1',
  );
  return { rows, pruned: Number(mark.rows[0]!.pruned) };
}

/** These committed changes, in sequence order (those pruned meanwhile missing). */
export async function selectChangesAt(db: Runner, seqs: readonly number[]): Promise<ChangeRow[]> {
  const { rows } = await db.query<ChangeRow>(
    `SELECT seq, collection, id, before, after, writer FROM document_changes
     WHERE seq = ANY($1::bigint[]) ORDER BY seq`,
    [seqs],
  );
  return rows;
}

/** One collection's changes after `after` that the reading transaction sees, in sequence order. */
export async function selectLaterChanges(
  db: Runner,
  collection: string,
  after: number,
): Promise<ChangeRow[]> {
  const { rows } = await db.query<ChangeRow>(
    `SELECT seq, collection, id, before, after, writer FROM document_changes
     WHERE seq > $1 AND collection = $2 ORDER BY seq`,
    [after, collection],
  );
  return rows;
}

/** The last sequence taken (0 for none). */
export async function selectLastSequence(db: Runner): Promise<number> {
  const { rows } = await db.query<{ last_value: string; is_called: boolean }>(
    'SELECT last_value, is_called FROM zuv_change_numbers',
  );
  const { last_value, is_called } = rows[0]!;
  return is_called ? Number(last_value) : Number(last_value) - 1;
}

const NUMBERING_HOLDERS = `FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 1
    AND classid = 0 AND objid = ${NUMBERING_LOCK} AND granted
    AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

/**
 * The last sequence taken, and the commits that may hold sequences up to it: read after it, so every
 * sequence up to it is committed, or will be by one of them, or never will be.
 */
export async function selectHorizon(db: Runner): Promise<{ last: number; holders: string[] }> {
  const last = await selectLastSequence(db);
  const { rows } = await db.query<{ holders: string[] }>(
    `SELECT coalesce(array_agg(virtualtransaction), '{}') AS holders ${NUMBERING_HOLDERS}`,
  );
  return { last, holders: rows[0]!.holders };
}

/** Those of the holders still under way. */
export async function holdersLeft(db: Runner, holders: readonly string[]): Promise<string[]> {
  const { rows } = await db.query<{ holders: string[] }>(
    `SELECT coalesce(array_agg(virtualtransaction), '{}') AS holders ${NUMBERING_HOLDERS}
      AND virtualtransaction = ANY($1::text[])`,
    [holders],
  );
  return rows[0]!.holders;
}

export async function listen(client: pg.Client): Promise<void> {
  await client.query(`LISTEN ${CHANGES_CHANNEL}`);
}

/**
 * Forgets what is older than the retentions: the change log (replicas read it just after a commit,
 * or when catching up), write names, and tombstones (resumes), remembering the highest sequence pruned.
 */
export async function prune(
  pool: pg.Pool,
  changesBefore: number,
  tombstonesBefore: number,
  namesBefore: number,
): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Marked before the rows go, in the same commit: a replica that finds a change missing below
    // the mark cannot tell it from one pruned.
    await client.query(
      `UPDATE document_sequence SET changes_pruned_seq = GREATEST(changes_pruned_seq,
         (SELECT coalesce(max(seq), 0) FROM document_changes WHERE committed_at < $1)) WHERE one = 1`,
      [changesBefore],
    );
    await client.query('DELETE FROM document_changes WHERE committed_at < $1', [changesBefore]);
  });
  await pool.query('DELETE FROM write_names WHERE at < $1', [namesBefore]);
  await inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ seq: string | null }>(
      'DELETE FROM document_tombstones WHERE deleted_at < $1 RETURNING seq',
      [tombstonesBefore],
    );
    const highest = rows.reduce((m, r) => Math.max(m, Number(r.seq)), 0);
    if (highest > 0)
      await client.query(
        'UPDATE document_sequence SET pruned_seq = GREATEST(pruned_seq, $1) WHERE one = 1',
        [highest],
      );
  });
}
