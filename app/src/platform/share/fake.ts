/*
 * Records share requests instead of opening a share sheet, and answers them with one settable
 * result.
 */
import type { ShareOptions, ShareService } from './index';

export interface FakeShare extends ShareService {
  readonly shares: ShareOptions[];
  /** What the next shares answer (true by default). */
  setAnswer(ok: boolean): void;
}

export function createFakeShare(): FakeShare {
  const shares: ShareOptions[] = [];
  let ok = true;
  return {
    shares,
    setAnswer(a) {
      ok = a;
    },
    async share(options) {
      // A copy, so later changes to the caller's options leave the record alone.
      shares.push({ ...options });
      return ok;
    },
  };
}
