/*
 * Draws bytes and whole numbers from the browser's Web Crypto generator.
 */
import type { RandomService } from './index';

export function createWebRandom(): RandomService {
  return {
    bytes(count) {
      return crypto.getRandomValues(new Uint8Array(count));
    },
    int(bound) {
      const n = Math.floor(bound);
      if (!(n >= 1)) return 0;
      // Rejection sampling keeps every value equally likely.
      const limit = Math.floor(0x100000000 / n) * n;
      // For n = 6 the limit is 4294967292, so the top four words are redrawn; otherwise 0 to 3
      // would come up slightly more often.
      const word = new Uint32Array(1);
      do crypto.getRandomValues(word);
      while (word[0] >= limit);
      return word[0] % n;
    },
  };
}
