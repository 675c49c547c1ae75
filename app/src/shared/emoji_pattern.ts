import emojiRegex from 'emoji-regex';

// The pattern of emoji-regex 10.2.1 (Emoji 15.0), used over UTF-16 code units without
// the `u` flag and without anchors: a caption passes as soon as it contains one emoji.
const emojiPattern = new RegExp(emojiRegex().source);

export function containsEmoji(text: string): boolean {
  return emojiPattern.test(text);
}

export function validateemoji(value: string | null | undefined): string | undefined {
  if (value == null || value === '') return 'Emoji is required';
  if (!containsEmoji(value)) return 'Invalid emoji format.';
  return undefined;
}
