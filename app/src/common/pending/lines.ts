/**
 * Pending lists: the goods lines of a document in progress, kept in local storage under one key per screen
 * (`shop_stock`, `shop_send_start`, `shop_return`, `shop_buy`). These are the pure rules on such a list; each
 * returns a new list and leaves the one it was given alone.
 */
import { fixed, num, shortest } from '../format';
import { isNumberText } from '@yhj/protocol/document';
import type { Goods } from '../../store';

/** A goods line: the goods record of the lookup, stored whole, plus what the screens set on it. */
export interface PendingLine extends Goods {
  /** Return applications: the expiry date as typed on the keypad (e.g. "21.1.1"). */
  odat?: string;
}

/** The list a stored value stands for: a missing key or anything but a list is an empty list. */
export function asLines(stored: unknown): PendingLine[] {
  return Array.isArray(stored) ? (stored as PendingLine[]).filter((l) => l && typeof l === 'object') : [];
}

/**
 * The merge rule for goods found again: a goods seen for the first time is appended whole (its own `number` and
 * `price` start the line); otherwise the line of its barcode gets one more, as a number, and keeps everything
 * else, an edited price too. The record just found is then dropped.
 */
export function mergeFound(stored: unknown, record: Goods): PendingLine[] {
  const list = asLines(stored);
  const at = list.findIndex((line) => line.barcode === record.barcode);
  if (at < 0) return [...list, { ...record }];
  return list.map((line, i) => (i === at ? { ...line, number: num(line.number) + 1 } : line));
}

/**
 * The replenishment cart's own merge ("购入"): a new barcode is appended whole, otherwise every entry of that
 * barcode gets one more. With the merge rule above a cart never holds a barcode twice, so both agree.
 */
export function mergeIntoShopBuy(stored: unknown, record: Goods): PendingLine[] {
  if (!Array.isArray(stored)) return [{ ...record }];
  const list = asLines(stored);
  if (!list.some((e) => e.barcode === record.barcode)) return [...list, { ...record }];
  return list.map((e) => (e.barcode === record.barcode ? { ...e, number: num(e.number) + 1 } : e));
}

/** The line that stands for a code the backend does not know (first batch): one, at price 0, no name. */
export function placeholderLine(text: string): PendingLine {
  return { barcode: text, number: 1, price: 0, parent_barcode: '000' };
}

/** Sets one field of the line of `barcode`; no such line changes nothing. */
export function setLineField(
  stored: unknown,
  barcode: string | null,
  field: 'price' | 'number' | 'odat',
  value: string | number,
): PendingLine[] {
  return asLines(stored).map((line) => (line.barcode === barcode ? { ...line, [field]: value } : line));
}

export function removeLine(stored: unknown, barcode: string): PendingLine[] {
  return asLines(stored).filter((line) => line.barcode !== barcode);
}

/**
 * The list once a document of `sent` lines is booked: the lines of its barcodes go, as they are booked; a line
 * of another barcode (added while the document was on its way) stays. A line of the document whose quantity grew
 * meanwhile (the same goods found again, a larger quantity entered) stays with what it grew by, since only the
 * quantity sent was booked.
 */
export function withoutBooked(stored: unknown, sent: readonly PendingLine[]): PendingLine[] {
  const booked = new Map(sent.map((line) => [line.barcode, line]));
  return asLines(stored).flatMap((line) => {
    const sentLine = booked.get(line.barcode);
    if (!sentLine) return [line];
    const rest = asNumber(line.number) - asNumber(sentLine.number);
    if (!(rest > 0)) return [];
    // Rounded so that a decimal quantity does not come back as 0.30000000000000004.
    const grown = Number(rest.toFixed(9));
    return [{ ...line, number: typeof line.number === 'number' ? grown : shortest(grown) }];
  });
}

/**
 * What "改价" and "改量" write: the keypad entry converted to a number and written back as decimal text; an
 * empty entry gives "0". An entry that is no number (two points, a name typed for a search) is kept as typed,
 * so the line shows what was entered and the document refuses it when it is sent.
 */
export function keypadValue(entry: string): string {
  if (entry === '') return '0';
  const n = Number(entry);
  return /^-?(\d+\.?\d*|\.\d+)$/.test(entry) && Number.isFinite(n) ? shortest(n) : entry;
}

/** The sum over all lines of unit price times quantity, with exactly two decimals. */
export function totalText(lines: readonly PendingLine[]): string {
  return fixed(
    lines.reduce((sum, line) => sum + num(line.price) * num(line.number), 0),
    2,
  );
}

/** A stored value as the number a document carries, or NaN when it does not read as a plain decimal. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return isNumberText(value) ? Number(value) : NaN;
}

/** A document's remark: what was typed, or "无" when nothing was. */
export function remarkOrNone(remark: string): string {
  return remark === '' ? '无' : remark;
}

/** Lines whose expiry date is not set (absent or empty). */
export function withoutExpiry(lines: readonly PendingLine[]): PendingLine[] {
  return lines.filter((line) => line.odat === undefined || line.odat === null || String(line.odat) === '');
}
