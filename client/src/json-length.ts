// The length of a value's JSON text, counted without building the text: the device cache weighs
// every result it keeps, and a feed's windows arrive one after another while it scrolls.

function quotedLength(text: string): number {
  let length = text.length + 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 8 || c === 9 || c === 10 || c === 12 || c === 13) {
      length += 1; // \" \\ \b \t \n \f \r
    } else if (c < 0x20) {
      length += 5; // \u00XX
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      // A pair stands as it is; a lone half is written \uXXXX.
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
      else length += 5;
    }
  }
  return length;
}

/** `JSON.stringify(value).length` for JSON-shaped values (no `toJSON`, no cycles); 0 for `undefined`. */
export function jsonLength(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return quotedLength(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object': {
      if (value === null) return 4;
      if (Array.isArray(value)) {
        let length = 2 + Math.max(0, value.length - 1);
        for (const item of value)
          length += item === undefined || typeof item === 'function' ? 4 : jsonLength(item);
        return length;
      }
      let length = 2;
      let fields = 0;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        const item = (value as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function') continue;
        length += quotedLength(key) + 1 + jsonLength(item);
        fields++;
      }
      return length + Math.max(0, fields - 1);
    }
    default:
      return 0;
  }
}
