/** The highest UTF-16 code unit: every text that begins with T sorts below T followed by it. */
const TOP = '\uffff';

/**
 * Whether a name belongs to the results for `text`: it begins with the text, compared as the store
 * compares (by code unit, case-sensitive). The store's query gives the lower bound; this is the upper.
 */
export function matchesNamePrefix(name: string, text: string): boolean {
  if (text === '') return true;
  return name >= text && name < text + TOP;
}
