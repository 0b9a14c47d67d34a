// Exact decimals as scaled integers: money in fen (2 decimals), quantities in thousandths (3 decimals).
// Texts are read digit by digit, never through a floating-point number, so "0.1" + "0.2" is exactly 30 fen.

export const MONEY_SCALE = 2;
export const QUANTITY_SCALE = 3;

/** A plain decimal number: optional minus, digits, optionally a point and more digits (the app's number test). */
const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * Reads a decimal text (or a finite number in plain notation) as an integer of `scale` decimals; more decimals
 * than kept round to the nearest, an exact half away from zero. Null when the value is no plain decimal number or
 * does not fit a safe integer.
 */
export function parseScaled(value: string | number, scale: number): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else {
    text = value.trim();
  }
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const negative = m[1] === '-';
  const whole = m[2];
  const fraction = m[3] ?? '';
  const kept = (fraction + '0'.repeat(scale)).slice(0, scale);
  const rest = fraction.slice(scale);
  let n = BigInt(whole + kept);
  // The first dropped digit decides: 5 and above round up in magnitude, i.e. a half goes away from zero.
  if (rest !== '' && rest[0] >= '5') n += 1n;
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const result = Number(n);
  return negative && result !== 0 ? -result : result;
}

/** Writes a scaled integer with exactly `decimals` decimals (default: all `scale` of them). */
export function formatScaled(value: number, scale: number, decimals = scale): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not a scaled integer: ${value}`);
  const negative = value < 0;
  const digits = String(Math.abs(value)).padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  let fraction = digits.slice(digits.length - scale);
  if (decimals < scale) {
    // Only trailing zeros may go: a shorter form must still say the same value.
    while (fraction.length > decimals && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  }
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative ? `-${text}` : text;
}

/** Yuan text → fen: "12.5" → 1250, "0.125" → 13, "-0.125" → -13. */
export function parseMoney(value: string | number): number | null {
  return parseScaled(value, MONEY_SCALE);
}

/** Fen → yuan text with two decimals: 1250 → "12.50". */
export function formatMoney(fen: number): string {
  return formatScaled(fen, MONEY_SCALE);
}

/** Quantity text → thousandths: "2.5" → 2500. */
export function parseQuantity(value: string | number): number | null {
  return parseScaled(value, QUANTITY_SCALE);
}

/** Thousandths → the shortest text that says the quantity: 2500 → "2.5", 3000 → "3", 125 → "0.125". */
export function formatQuantity(milli: number): string {
  return formatScaled(milli, QUANTITY_SCALE, 0);
}

/** Money in its shortest form: 1250 → "12.5", 1200 → "12", 1255 → "12.55". */
export function formatMoneyShort(fen: number): string {
  return formatScaled(fen, MONEY_SCALE, 0);
}

/** Divides exactly and rounds to the nearest integer, an exact half away from zero. */
export function divideRounded(numerator: bigint, denominator: bigint): number {
  if (denominator === 0n) throw new Error('division by zero');
  const negative = numerator < 0n !== denominator < 0n;
  const a = numerator < 0n ? -numerator : numerator;
  const b = denominator < 0n ? -denominator : denominator;
  let q = a / b;
  if ((a % b) * 2n >= b) q += 1n;
  const result = Number(negative ? -q : q);
  if (!Number.isSafeInteger(result)) throw new Error('result out of range');
  return result;
}

/** The amount of a line: unit price (fen) × quantity (thousandths), in fen, a half rounded away from zero. */
export function lineAmount(priceFen: number, quantityMilli: number): number {
  return divideRounded(BigInt(priceFen) * BigInt(quantityMilli), 10n ** BigInt(QUANTITY_SCALE));
}
