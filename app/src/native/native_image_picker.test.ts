/*
 * Exercises the picker without a device by passing a fake `getPhoto`, which either returns a photo
 * or rejects. The cases cover the options handed to the plugin, the decoded bytes, and the split
 * between a cancel, which becomes null, and other failures, which are thrown on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { pickNativeImage } from './native_image_picker';

/**
 * Several bytes are above 127, so a decoder that read the text as UTF-8 would fail the comparison.
 */
const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

const photoOf = (bytes: Uint8Array): Photo => ({
  base64String: Buffer.from(bytes).toString('base64'),
  format: 'jpeg',
  saved: false,
});

afterEach(() => vi.restoreAllMocks());

describe('the native picker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'asks the %s at full size and quality, rear camera',
    async (source, platformSource) => {
      const asked: ImageOptions[] = [];
      const bytes = await pickNativeImage(source, async (options) => {
        asked.push(options);
        return photoOf(JPEG);
      });
      expect(bytes).toEqual(JPEG);
      expect(asked).toEqual([
        expect.objectContaining({
          source: platformSource,
          direction: 'REAR',
          quality: 100,
          allowEditing: false,
        }),
      ]);
      // `objectContaining` ignores extra keys, so the absence of a size limit needs its own
      // checks.
      expect(asked[0]).not.toHaveProperty('width');
      expect(asked[0]).not.toHaveProperty('height');
    },
  );

  it('returns nothing and logs "No Image Selected" when the user cancels', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const picked = await pickNativeImage('gallery', () =>
      Promise.reject(new Error('User cancelled photos app')),
    );
    expect(picked).toBeNull();
    expect(log).toHaveBeenCalledWith('No Image Selected');
  });

  // This message does not contain "cancel", so the picker rethrows it.
  it('lets a refused camera reach the calling screen', async () => {
    await expect(
      pickNativeImage('camera', () => Promise.reject(new Error('User denied access to camera'))),
    ).rejects.toThrow('User denied access to camera');
  });
});
