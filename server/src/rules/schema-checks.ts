// Checks a document against its collection's fields: no unknown fields, the right types, capped sizes.

import {
  encodeData,
  Timestamp,
  valuesEqual,
  type DocumentData,
  type Value,
} from '@zuv/client/wire';
import { ID_MAX, MAX_DOCUMENT_BODY_BYTES, type FieldTable } from '@zuv/client/schema';

/** The longest picture URL a document may carry. */
const URL_MAX = 2048;

/** Why a field's value does not fit its type, or null when it does. */
function fieldProblem(name: string, type: FieldTable[string], value: Value): string | null {
  switch (type.kind) {
    case 'text':
      if (typeof value !== 'string') return `${name} must be a text`;
      return value.length > type.max ? `${name} is longer than ${type.max} characters` : null;
    case 'picture':
      if (typeof value !== 'string') return `${name} must be a text`;
      return value.length > URL_MAX ? `${name} is too long` : null;
    case 'timestamp':
      return value instanceof Timestamp ? null : `${name} must be a timestamp`;
    case 'ids':
      if (!Array.isArray(value)) return `${name} must be a list of user ids`;
      return value.every((v) => typeof v === 'string' && v.length > 0 && v.length <= ID_MAX)
        ? null
        : `${name} must hold user ids only`;
  }
}

export type Problem = { code: 'invalid-argument' | 'resource-exhausted'; message: string };

/**
 * Why a document does not fit its fields, or null. Fields the write leaves as they were are not
 * judged again, so documents stored before a field's check existed can still be liked or edited;
 * a whole document (a set) must have every field.
 */
export function documentProblem(
  fields: FieldTable,
  after: DocumentData,
  before: DocumentData | null,
  whole: boolean,
): Problem | null {
  if (bodyTooLarge(fields, after))
    return {
      code: 'resource-exhausted',
      message: `A document holds at most ${MAX_DOCUMENT_BODY_BYTES / 1024} KB besides its id lists`,
    };
  const problem = fieldsProblem(fields, after, before, whole);
  return problem ? { code: 'invalid-argument', message: problem } : null;
}

function fieldsProblem(
  fields: FieldTable,
  after: DocumentData,
  before: DocumentData | null,
  whole: boolean,
): string | null {
  for (const name of Object.keys(after))
    if (!Object.hasOwn(fields, name)) return `Unknown field ${name.slice(0, 100)}`;
  for (const [name, type] of Object.entries(fields)) {
    const value = after[name];
    if (value === undefined) {
      if (whole) return `Missing field ${name}`;
      continue;
    }
    const old = before?.[name];
    if (old !== undefined && valuesEqual(old, value)) continue;
    const problem = fieldProblem(name, type, value);
    if (problem) return problem;
  }
  return null;
}

function bodyTooLarge(fields: FieldTable, data: DocumentData): boolean {
  const body: DocumentData = {};
  for (const [name, value] of Object.entries(data))
    if (fields[name]?.kind !== 'ids') body[name] = value;
  return Buffer.byteLength(JSON.stringify(encodeData(body))) > MAX_DOCUMENT_BODY_BYTES;
}
