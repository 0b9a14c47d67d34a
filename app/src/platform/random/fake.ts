/*
 * Gives the same numbers for the same seed. Bytes and whole numbers advance one shared 32-bit
 * state, so the order of calls decides what each gets.
 */
import type { RandomService } from './index';

/** A seeded, repeatable source (mulberry32); for tests only. */
export function createFakeRandom(seed = 1): RandomService {
  let state = seed >>> 0;
  const next32 = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return {
    bytes(count) {
      const out = new Uint8Array(count);
      for (let i = 0; i < count; i++) out[i] = next32() & 0xff;
      return out;
    },
    int(bound) {
      if (!(bound >= 1)) return 0;
      // Scales the draw into the range: 0x80000000 with bound 6 gives 0.5 * 6 = 3.
      return Math.floor((next32() / 0x100000000) * Math.floor(bound));
    },
  };
}
