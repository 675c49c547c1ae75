/*
 * Checks validateemoji against a table of captions, where each row gives the caption, its length
 * in user-perceived characters and the message expected, undefined meaning accepted. The rows pin
 * down that one emoji anywhere is enough whatever surrounds it, and that length plays no part.
 * Pieces such as a joiner or a lone regional indicator are refused, while a skin-tone modifier by
 * itself passes.
 */
import { describe, expect, it } from 'vitest';
import { validateemoji } from './emoji_pattern';

/**
 * Counts graphemes, not string length: the family sequence is eight UTF-16 code units long but
 * gives 1.
 */
const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

// [what, caption, grapheme count, expected message (undefined = accepted)]
const cases: [string, string, number, string | undefined][] = [
  ['empty caption', '', 0, 'Emoji is required'],
  ['grinning face', '\u{1F600}', 1, undefined],
  ['five emoji', '\u{1F600}\u{1F60D}\u{1F632}\u2764\uFE0F\u{1F525}', 5, undefined],
  ['two letters then an emoji', 'ab\u{1F600}', 3, undefined],
  ['emoji between letters', 'a\u{1F600}b', 3, undefined],
  ['circled C sign', '\u00A9', 1, undefined],
  ['flag of Kenya', '\u{1F1F0}\u{1F1EA}', 1, undefined],
  ['thumbs-up, medium skin tone', '\u{1F44D}\u{1F3FD}', 1, undefined],
  ['skin-tone modifier alone', '\u{1F3FD}', 1, undefined],
  ['family joined sequence', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 1, undefined],
  ['keycap one', '1\uFE0F\u20E3', 1, undefined],
  ['later joined sequence, by its first emoji', '\u{1F426}\u200D\u{1F525}', 1, undefined],
  ['five letters', 'abcde', 5, 'Invalid emoji format.'],
  ['blanks only', '   ', 3, 'Invalid emoji format.'],
  ['lone digit', '1', 1, 'Invalid emoji format.'],
  ['number sign', '#', 1, 'Invalid emoji format.'],
  ['asterisk', '*', 1, 'Invalid emoji format.'],
  ['keycap one without the keycap mark', '1\uFE0F', 1, 'Invalid emoji format.'],
  ['lone regional indicator', '\u{1F1F0}', 1, 'Invalid emoji format.'],
  ['zero-width joiner alone', '\u200D', 1, 'Invalid emoji format.'],
  ['variation selector alone', '\uFE0F', 1, 'Invalid emoji format.'],
  ['emoji newer than version 15.0', '\u{1FAE9}', 1, 'Invalid emoji format.'],
];

describe('validateemoji', () => {
  it.each(cases)('%s', (_what, caption, count, expected) => {
    // Guards the table itself: a mistyped escape would change the count and fail here, before the
    // validator's answer is judged.
    expect(graphemes(caption)).toBe(count);
    expect(validateemoji(caption)).toBe(expected);
  });

  // Both absent values get the message of the empty caption, not the format message.
  it('refuses an absent caption', () => {
    expect(validateemoji(undefined)).toBe('Emoji is required');
    expect(validateemoji(null)).toBe('Emoji is required');
  });
});
