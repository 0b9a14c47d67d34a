/*
 * Checks the id order that results from moving one poster a single place, including at both ends
 * of the list.
 */
import { describe, expect, it } from 'vitest';
import { moved, type Poster } from './posters';

/**
 * Every sortOrder is 0 because the move goes by array position alone.
 */
const posters: Poster[] = [1, 2, 3].map((id) => ({ id, img: `/img/${id}.jpg`, url: '', sortOrder: 0 }));

describe('poster order', () => {
  // Indexes count from zero: index 1 with delta -1 swaps places 1 and 0, giving 2, 1, 3.
  it.each([
    { description: 'up', index: 1, delta: -1 as const, ids: [2, 1, 3] },
    { description: 'down', index: 1, delta: 1 as const, ids: [1, 3, 2] },
    { description: 'the first up: stays', index: 0, delta: -1 as const, ids: [1, 2, 3] },
    { description: 'the last down: stays', index: 2, delta: 1 as const, ids: [1, 2, 3] },
  ])('moves a poster $description', ({ index, delta, ids }) => {
    expect(moved(posters, index, delta)).toEqual(ids);
  });
});
