/*
 * Runs `couponNumber` on a fixed clock and scripted digits, so the whole text can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { couponNumber } from './coupon-number';

/** 2024-03-05 09:07:03.042 local time. */
const NOW = new Date(2024, 2, 5, 9, 7, 3, 42).getTime();

describe('coupon numbers', () => {
  it('are the time in ms and two random digits; two in one millisecond differ only at the end', () => {
    const bounds: number[] = [];
    // Shifted off in draw order: the first number takes 7 and 0, the second 3 and 9.
    const digits = [7, 0, 3, 9];
    const platform = {
      clock: { now: () => NOW } as never,
      random: { bytes: () => new Uint8Array(), int: (b: number) => (bounds.push(b), digits.shift()!) },
    };
    const a = couponNumber(platform);
    const b = couponNumber(platform);
    expect([a, b]).toEqual([`${NOW}70`, `${NOW}39`]);
    expect(bounds).toEqual([10, 10, 10, 10]);
    expect(a.length).toBe(String(NOW).length + 2);
  });

  it('keep a leading zero digit, so they are never shorter', () => {
    const platform = {
      clock: { now: () => 5 } as never,
      random: { bytes: () => new Uint8Array(), int: () => 0 },
    };
    // Time 5 followed by 0 and 0 as text; summing them as numbers would give just 5.
    expect(couponNumber(platform)).toBe('500');
  });
});
