/**
 * Number and date texts for every screen and report.
 *
 * `fixed` is not `Number.prototype.toFixed`: it rounds the exact value of the double (its full binary
 * expansion written in decimal), and an exact half goes away from zero. So 1.005, whose double lies just below
 * 1.005, gives "1.00", while 0.125 (exact in binary) gives "0.13".
 */

/** The numeric value of a backend number that may arrive as text; absent values count as 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return Number(value);
}

/** The exact decimal value of a finite double: its digits and how many of them lie after the point. */
function exactDecimal(x: number): { negative: boolean; digits: bigint; scale: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const negative = hi >>> 31 === 1;
  const exponentBits = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number;
  if (exponentBits === 0) exponent = -1074;
  else {
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  if (exponent >= 0) return { negative, digits: mantissa << BigInt(exponent), scale: 0 };
  // m / 2^k = m * 5^k / 10^k
  const k = -exponent;
  return { negative, digits: mantissa * 5n ** BigInt(k), scale: k };
}

function withPoint(digits: bigint, decimals: number): string {
  let text = digits.toString();
  if (decimals === 0) return text;
  if (text.length <= decimals) text = '0'.repeat(decimals - text.length + 1) + text;
  return text.slice(0, text.length - decimals) + '.' + text.slice(text.length - decimals);
}

/**
 * The value written with `decimals` decimals: the exact double rounded, an exact half away from zero.
 * A result that rounds to zero carries no minus sign. Texts are read with `num`.
 */
export function fixed(value: unknown, decimals: number): string {
  const x = num(value);
  const n = Math.max(0, Math.min(100, Math.trunc(decimals)));
  if (!Number.isFinite(x)) return String(x);
  const { negative, digits, scale } = exactDecimal(x);
  let rounded: bigint;
  if (scale <= n) rounded = digits * 10n ** BigInt(n - scale);
  else {
    const unit = 10n ** BigInt(scale - n);
    rounded = digits / unit;
    if ((digits % unit) * 2n >= unit) rounded += 1n;
  }
  const text = withPoint(rounded, n);
  return negative && rounded !== 0n ? '-' + text : text;
}

/**
 * A sum of money as every mall screen shows it: two decimals ("7.4" → "7.40"). A value that is not there (absent
 * or blank) or not a number shows as nothing rather than as "0.00" or "NaN".
 */
export function money(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '';
  const x = num(value);
  return Number.isFinite(x) ? fixed(x, 2) : '';
}

/**
 * The shortest decimal text that reads back as the same double, always in plain positional form (no exponent);
 * a whole number has no point.
 */
export function shortest(value: unknown): string {
  const x = num(value);
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return '0';
  const text = String(x);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const power = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + power;
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

function toDate(at: Date | number): Date {
  return typeof at === 'number' ? new Date(at) : at;
}

/** YYYY-MM-DD in local time, as the report screens show and send dates. */
export function ymd(at: Date | number): string {
  const d = toDate(at);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Year-month-day without leading zeros in local time (e.g. 2021-8-7), as document texts carry dates. */
export function ymdPlain(at: Date | number): string {
  const d = toDate(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The same calendar day `years` later (earlier when negative); 29 February becomes 28 February if needed. */
export function shiftYears(at: Date | number, years: number): Date {
  const d = toDate(at);
  const year = d.getFullYear() + years;
  const lastDay = new Date(year, d.getMonth() + 1, 0).getDate();
  return new Date(year, d.getMonth(), Math.min(d.getDate(), lastDay));
}

export const DATE_PICKER_YEARS_BACK = 60;
export const DATE_PICKER_YEARS_AHEAD = 2;

/** The days a date picker offers: from the same day 60 years back to the same day 2 years ahead. */
export function datePickerRange(at: Date | number): { start: string; end: string } {
  return {
    start: ymd(shiftYears(at, -DATE_PICKER_YEARS_BACK)),
    end: ymd(shiftYears(at, DATE_PICKER_YEARS_AHEAD)),
  };
}
