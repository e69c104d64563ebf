/*
 * Checks the scaling arithmetic, the file naming and the browser picker, which is driven through
 * the DOM with a dispatched cancel event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserImageSource, fitWithin, lastPathComponent } from './image_source';

describe('fitWithin', () => {
  // 5000 x 10 scales by 768/5000 = 0.1536, so its height of 1.536 must come out as 2; 600 x 400
  // already fits and is not enlarged.
  it.each([
    [4000, 3000, 768, 576],
    [3000, 4000, 768, 1024],
    [768, 1024, 768, 1024],
    [600, 400, 600, 400],
    [1000, 4000, 256, 1024],
    [5000, 10, 768, 2],
  ])('fits %i x %i into 768 x 1024 as %i x %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h, 768, 1024)).toEqual({ width: fw, height: fh });
  });
});

describe('lastPathComponent', () => {
  // The query is dropped and %20 decoded.
  it.each([
    ['file:///data/user/0/app/cache/JPEG_20261127_1.jpg', 'JPEG_20261127_1.jpg'],
    ['http://localhost/_capacitor_file_/storage/IMG%201.jpg?x=1', 'IMG 1.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s gives %s', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});

describe('BrowserImageSource', () => {
  // An input left by a failed case would be found first by the next case's querySelector.
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((i) => i.remove()));

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks %s with an image file input (capture %s), and a cancel gives null', async (source, capture) => {
    // Not awaited here: the cancel that settles it is dispatched below.
    const picked = new BrowserImageSource().pick(source);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
