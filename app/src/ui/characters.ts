const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: an emoji with a skin tone or a joined family counts as one. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text`. */
export function firstCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= max) break;
    out += segment;
  }
  return out;
}

/** The value a length-limited field takes when `next` is typed over `previous`. */
export function limitText(previous: string, next: string, max: number | undefined): string {
  if (max === undefined || characterCount(next) <= max) return next;
  // Typing at the limit is refused; a paste that overflows keeps what fits.
  if (characterCount(previous) >= max) return previous;
  return firstCharacters(next, max);
}
