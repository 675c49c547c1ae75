import { defineRecord } from './record';

export interface ReportFields {
  /** The reported post's id, as text. */
  key: string;
}

/** A document of "Report allphotopost", "Report alltextpost" or "Report this post". */
export class Report extends defineRecord<ReportFields>({ key: true }) {}
