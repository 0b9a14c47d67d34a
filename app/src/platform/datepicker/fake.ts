import type { DatePickerService, DatePickOptions } from './index';

export interface FakeDatePicker extends DatePickerService {
  readonly picks: DatePickOptions[];
  /** Dates (YYYY-MM-DD, or null for a dismissal) the next picks yield; when none is left a pick is dismissed. */
  answer(...dates: (string | null)[]): void;
}

export function createFakeDatePicker(): FakeDatePicker {
  const picks: DatePickOptions[] = [];
  const answers: (string | null)[] = [];
  return {
    picks,
    answer: (...dates) => void answers.push(...dates),
    async pick(options) {
      picks.push({ ...options });
      return answers.length > 0 ? answers.shift()! : null;
    },
  };
}
