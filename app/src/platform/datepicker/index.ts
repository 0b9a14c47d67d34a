export interface DatePickOptions {
  /** YYYY-MM-DD */
  value: string;
  start: string;
  end: string;
}

/** Date picker; resolves with YYYY-MM-DD or null when dismissed. */
export interface DatePickerService {
  pick(options: DatePickOptions): Promise<string | null>;
}
