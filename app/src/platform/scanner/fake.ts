import type { ScannerService } from './index';

export interface FakeScanner extends ScannerService {
  /**
   * Texts (or null for a cancel) the next scans yield, in order; when none is left a scan is cancelled. A
   * continuous scan hands on every text up to the next null (or the end), which closes it.
   */
  answer(...texts: (string | null)[]): void;
  /** Single scans and continuous scans opened. */
  readonly scans: number;
  /** Codes confirmed to the user (beep or vibration) by continuous scans. */
  readonly confirmed: number;
}

export function createFakeScanner(): FakeScanner {
  const answers: (string | null)[] = [];
  let scans = 0;
  let confirmed = 0;
  return {
    answer: (...texts) => void answers.push(...texts),
    get scans() {
      return scans;
    },
    get confirmed() {
      return confirmed;
    },
    async scan() {
      scans++;
      return answers.length > 0 ? answers.shift()! : null;
    },
    async scanMany(onCode) {
      scans++;
      for (;;) {
        const text = answers.length > 0 ? answers.shift()! : null;
        if (text === null) return;
        confirmed++;
        await onCode(text);
      }
    },
  };
}
