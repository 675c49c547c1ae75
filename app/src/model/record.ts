/** Names every field of F exactly once; the compiler rejects a missing or an extra one. */
export type FieldSet<F> = { readonly [K in keyof F]-?: true };

export type RecordInstance<F> = Readonly<F> & {
  /** The document's field map, as it is written to the store. */
  toJson(): F;
};

export interface RecordType<F> {
  new (fields: F): RecordInstance<F>;
  readonly fieldNames: readonly (keyof F & string)[];
}

const copy = <V>(value: V): V => (Array.isArray(value) ? (Object.freeze([...value]) as V) : value);

/** A plain value record: a constructor taking every field, read-only fields, and `toJson`. */
export function defineRecord<F extends object>(fieldSet: FieldSet<F>): RecordType<F> {
  const names = Object.freeze(Object.keys(fieldSet)) as readonly (keyof F & string)[];

  class ValueRecord {
    static readonly fieldNames = names;

    constructor(fields: F) {
      for (const name of names) {
        // Arrays are copied so a caller mutating its list cannot change the record.
        Object.defineProperty(this, name, { value: copy(fields[name]), enumerable: true });
      }
    }

    toJson(): F {
      const json = {} as F;
      for (const name of names) {
        const value = (this as unknown as F)[name];
        json[name] = (Array.isArray(value) ? [...value] : value) as F[typeof name];
      }
      return json;
    }
  }

  return ValueRecord as unknown as RecordType<F>;
}
