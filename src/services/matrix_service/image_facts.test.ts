import { describe, expect, it } from 'vitest';
import { readImageInPage, thumbnailSize, thumbnailType } from './image_facts';

describe('image thumbnails', () => {
  it.each([
    ['a landscape photo', 4000, 3000, { width: 800, height: 600 }],
    ['a portrait photo', 1080, 2400, { width: 360, height: 800 }],
    ['a picture already small, never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a thin strip, at least a pixel across', 8000, 4, { width: 800, height: 1 }],
  ])('%s', (_case, width, height, size) => {
    expect(thumbnailSize(width, height)).toEqual(size);
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/webp'],
    ['image/gif', 'image/webp'],
    ['image/heic', 'image/jpeg'],
  ])('a %s picture gets a %s thumbnail', (source, thumbnail) => {
    expect(thumbnailType(source)).toBe(thumbnail);
  });

  it('reads nothing where the page cannot decode images', async () => {
    expect(await readImageInPage(new Uint8Array([1, 2, 3]), 'image/png')).toBeUndefined();
  });
});
