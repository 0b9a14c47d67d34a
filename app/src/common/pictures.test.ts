/*
 * Checks which stored copy is chosen for a view's width and pixel ratio, and how its size joins
 * the picture's address.
 */
import { describe, expect, it } from 'vitest';
import { LIST_PICTURE_PX, PAGE_PICTURE_PX, pictureSize, sizedPicture } from './pictures';

describe('picture sizes', () => {
  // For 180 px at 3×, 540 is needed and 720 is the smallest size covering it; 414 × 3 = 1242
  // exceeds them all, so 1080 stands in.
  it.each([
    ['a list on a 1× screen', LIST_PICTURE_PX, 1, 240],
    ['a list on a 3× screen', LIST_PICTURE_PX, 3, 720],
    ['the product page on a 2× screen', PAGE_PICTURE_PX, 2, 1080],
    ['the product page on a 3× screen: the largest there is', PAGE_PICTURE_PX, 3, 1080],
    ['exactly a size', 120, 1, 120],
    ['a ratio the browser does not tell', 100, Number.NaN, 120],
  ])('%s asks for %i', (_, px, ratio, size) => {
    expect(pictureSize(px, ratio)).toBe(size);
  });

  it.each([
    ['https://shop.example/img/6901.jpg', 'https://shop.example/img/6901.jpg?size=360'],
    ['https://shop.example/img/a.jpg?v=2', 'https://shop.example/img/a.jpg?v=2&size=360'],
    ['', ''],
  ])('%s becomes %s', (url, sized) => {
    expect(sizedPicture(url, 180, 2)).toBe(sized);
  });
});
