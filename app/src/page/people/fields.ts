/** A document's fields as the store delivers them. */
export type Fields = Record<string, unknown>;

/** A text field of a document, or the empty text when it is missing or not a text. */
export function textOf(data: Fields, name: string): string {
  const value = data[name];
  return typeof value === 'string' ? value : '';
}

/** An id list of a document; throws when the field is missing or not a list, as a reader must then fail. */
export function idListOf(data: Fields, name: string): string[] {
  const value = data[name];
  if (!Array.isArray(value)) throw new Error(`The field ${name} is missing`);
  return value.filter((v): v is string => typeof v === 'string');
}
