import type { Platform } from '../../platform';

/**
 * A coupon number: the time in milliseconds and two digits from the secure random source. Numbers made in the
 * same millisecond differ only in those two digits.
 */
export function couponNumber(platform: Pick<Platform, 'clock' | 'random'>): string {
  const ms = Math.floor(platform.clock.now());
  return `${ms}${platform.random.int(10)}${platform.random.int(10)}`;
}
