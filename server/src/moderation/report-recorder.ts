// Records who made each report, from the store's committed changes, and closes the reports of a
// post that is deleted. The report documents keep their one field.

import type { FastifyBaseLogger } from 'fastify';
import { postCollections, reportCollections } from '../rules/rules.js';
import type { DocumentChange, DocumentStore } from '../store/document-store.js';
import type { ModerationDb, NewReport } from './moderation-db.js';
import { findReportedPost } from './report-targets.js';

const isReports = (collection: readonly string[]) =>
  collection.length === 1 && reportCollections.includes(collection[0]!);

const SCAN_PAGE = { rows: 500, bytes: 1024 * 1024 };

const isPosts = (collection: readonly string[]) =>
  collection.length === 1 && postCollections.has(collection[0]!);

export async function recordReports(
  store: DocumentStore,
  db: ModerationDb,
  log: FastifyBaseLogger,
  now: () => number,
): Promise<{ stop(): Promise<void>; recorded(): Promise<void> }> {
  // Reports stored before reporters were recorded (or while recording failed): kept, their
  // reporter unknown. Read and recorded a page at a time: little memory, one commit per page.
  for (const reportCollection of reportCollections) {
    const known = await db.recordedReportIds(reportCollection);
    let after: string | null = '';
    while (after !== null) {
      const page = await store.scan({ path: [reportCollection] }, after, SCAN_PAGE);
      await db.recordReports(
        await Promise.all(
          page.docs
            .filter((doc) => !known.has(doc.id))
            .map((doc) => newReport(store, reportCollection, doc.id, doc.data.key, null, now())),
        ),
      );
      after = page.last;
    }
  }

  // One change after the other, so a report is recorded before its post's deletion closes it.
  let recorded: Promise<void> = Promise.resolve();
  const record = (work: () => Promise<unknown>) => {
    // The write is committed and answered as done; a failure here must not turn it into an error.
    recorded = recorded.then(work).then(
      () => undefined,
      (err: unknown) => log.error({ err }, 'recording a report failed'),
    );
  };
  const stop = store.onChange((change: DocumentChange) => {
    if (isReports(change.collection) && change.before === null && change.after) {
      const { key } = change.after.data;
      const [reportCollection, at] = [change.collection[0]!, now()];
      record(async () =>
        db.recordReports([
          await newReport(store, reportCollection, change.id, key, change.writer, at),
        ]),
      );
    } else if (isPosts(change.collection) && change.after === null) {
      const at = now();
      record(() => db.closeReports(change.collection[0]!, change.id, at));
    }
  });
  return {
    async stop() {
      stop();
      await recorded;
    },
    /** Resolves once the changes seen so far are recorded. */
    recorded: () => recorded,
  };
}

async function newReport(
  store: DocumentStore,
  reportCollection: string,
  reportId: string,
  key: unknown,
  reporterUid: string | null,
  reportedAt: number,
): Promise<NewReport> {
  const postKey = typeof key === 'string' ? key : '';
  return {
    reportCollection,
    reportId,
    postKey,
    postCollection: await findReportedPost(store, reportCollection, postKey),
    reporterUid,
    reportedAt,
  };
}
