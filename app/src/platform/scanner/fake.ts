import type { ScannerService } from './index';

export interface FakeScanner extends ScannerService {
  /** Texts (or null for a cancel) the next scans yield, in order; when none is left a scan is cancelled. */
  answer(...texts: (string | null)[]): void;
  readonly scans: number;
}

export function createFakeScanner(): FakeScanner {
  const answers: (string | null)[] = [];
  let scans = 0;
  return {
    answer: (...texts) => void answers.push(...texts),
    get scans() {
      return scans;
    },
    async scan() {
      scans++;
      return answers.length > 0 ? answers.shift()! : null;
    },
  };
}
