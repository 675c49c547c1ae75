import type { RuleUser } from '../rules/rules.js';
import { hiddenFields } from '../rules/rules.js';
import type { StoredDocument } from './document-store.js';

/** The stored JSON without the given top-level fields. */
export function withoutFields(json: string, fields: readonly string[]): string {
  const data = JSON.parse(json) as Record<string, unknown>;
  for (const field of fields) delete data[field];
  return JSON.stringify(data);
}

/** A document's data as this reader may see it, as wire JSON. */
export function viewJson(
  user: RuleUser,
  collectionPath: readonly string[],
  doc: StoredDocument,
): string {
  const hidden = hiddenFields(user, collectionPath, doc.id);
  return hidden.some((f) => Object.hasOwn(doc.data, f))
    ? withoutFields(doc.json, hidden)
    : doc.json;
}
