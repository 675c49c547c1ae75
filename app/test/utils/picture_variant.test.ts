/*
 * Checks the rounding of pixel counts up to fixed picture widths, and which addresses carry such a
 * width.
 */
import { describe, expect, test } from 'vitest';
import { pictureVariantUrl, pictureWidthFor } from '../../src/services/picture_variant';

describe('picture widths', () => {
  test.each([
    [1, 80],
    [80, 80],
    [81, 160],
    [120, 160],
    [716, 800],
    [780, 800],
    [801, 1080],
    [1600, 1600],
    [3000, 1600],
  ])('%i device pixels take w=%i', (pixels, width) => {
    // An exact width is kept and one pixel more takes the next: 80 gives 80, 81 gives 160; 3000 is
    // capped at 1600.
    expect(pictureWidthFor(pixels)).toBe(width);
  });

  test.each([
    [
      'http://127.0.0.1:8080/api/storage/d/AbC_-1',
      'http://127.0.0.1:8080/api/storage/d/AbC_-1?w=320',
    ],
    ['/api/storage/d/AbC_-1', '/api/storage/d/AbC_-1?w=320'],
    // A picked picture's preview and bundled pictures are shown as they are.
    ['blob:http://127.0.0.1:8080/1234', 'blob:http://127.0.0.1:8080/1234'],
    ['/assets/placeholder.png', '/assets/placeholder.png'],
    ['https://elsewhere.example/a.jpg', 'https://elsewhere.example/a.jpg'],
  ])('%s at w=320 is %s', (src, url) => {
    // Storage addresses gain the query whether absolute or relative.
    expect(pictureVariantUrl(src, 320)).toBe(url);
  });
});
