/*
 * Checks that a position comes through and that refusal, a throw, absence and silence all end in
 * null rather than a rejection. A stub stands in for the browser and decides which callback, if
 * any, is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLocation, LOCATION_TIMEOUT_MS } from './web';

type Success = (p: { coords: { latitude: number; longitude: number } }) => void;

function geolocation(answer: (ok: Success, fail: () => void) => void) {
  return { getCurrentPosition: vi.fn((ok: Success, fail: () => void) => answer(ok, fail)) } as never;
}

describe('web location', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the browser’s position, or null for every way of not getting one', async () => {
    const cases = [
      {
        description: 'a position',
        geo: geolocation((ok) => ok({ coords: { latitude: 30.65, longitude: 104.06 } })),
        want: { latitude: 30.65, longitude: 104.06 },
      },
      { description: 'refused', geo: geolocation((_ok, fail) => fail()), want: null },
      {
        description: 'throws',
        geo: geolocation(() => {
          throw new Error('insecure origin');
        }),
        want: null,
      },
      { description: 'no geolocation at all', geo: undefined, want: null },
    ];
    for (const c of cases)
      expect(await createWebLocation(c.geo).getLocation(), c.description).toEqual(c.want);
  });

  it('gives up when the browser never answers', async () => {
    // Must come before `getLocation`, so that its guard timer is a fake one. That guard fires at
    // 10000 + 1000 = 11000 ms, exactly where the advance below ends.
    vi.useFakeTimers();
    const pending = createWebLocation(geolocation(() => undefined)).getLocation();
    vi.advanceTimersByTime(LOCATION_TIMEOUT_MS + 1000);
    expect(await pending).toBeNull();
  });
});
