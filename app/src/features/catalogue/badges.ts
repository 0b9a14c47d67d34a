import { num } from '../../common/format';

// What a goods card tells beside its price, as shoppers know it from the big apps: the price per 100 g or
// 100 ml where the size gives one, and how few are left when the shop is running out.

/** Below this many, a card says how many are left. */
export const FEW_LEFT_BELOW = 10;
export const FEW_LEFT = (n: number) => `仅剩 ${n} 件`;

const UNITS: Record<string, { base: 'g' | 'ml'; factor: number }> = {
  g: { base: 'g', factor: 1 },
  克: { base: 'g', factor: 1 },
  kg: { base: 'g', factor: 1000 },
  千克: { base: 'g', factor: 1000 },
  公斤: { base: 'g', factor: 1000 },
  斤: { base: 'g', factor: 500 },
  ml: { base: 'ml', factor: 1 },
  毫升: { base: 'ml', factor: 1 },
  l: { base: 'ml', factor: 1000 },
  升: { base: 'ml', factor: 1000 },
};

/**
 * The size a spec names, in grams or millilitres: "400g", "1.5kg", "330ml*6", "6×330毫升", "2L". Null when the
 * spec names no weight or volume (a count, a size in words).
 */
export function specAmount(spec: unknown): { amount: number; base: 'g' | 'ml' } | null {
  if (typeof spec !== 'string') return null;
  const text = spec.trim().toLowerCase().replace(/\s+/g, '');
  const m = /^(?:(\d+)[*x×])?(\d+(?:\.\d+)?)(kg|g|ml|l|千克|公斤|克|斤|毫升|升)(?:[*x×](\d+))?$/.exec(text);
  if (!m) return null;
  const unit = UNITS[m[3]];
  const count = Number(m[1] ?? m[4] ?? 1);
  const amount = Number(m[2]) * unit.factor * count;
  return amount > 0 && Number.isFinite(amount) ? { amount, base: unit.base } : null;
}

/** "¥0.93/100g" for a goods whose size gives one, else ''. */
export function unitPriceText(price: unknown, spec: unknown): string {
  const size = specAmount(spec);
  const p = num(price);
  if (!size || !Number.isFinite(p) || p <= 0) return '';
  return `¥${((p * 100) / size.amount).toFixed(2)}/100${size.base}`;
}

/** "仅剩 N 件" while the shop holds fewer than FEW_LEFT_BELOW (and any at all), else ''. */
export function fewLeftText(stock: unknown): string {
  const n = Math.floor(num(stock));
  return Number.isFinite(n) && n > 0 && n < FEW_LEFT_BELOW ? FEW_LEFT(n) : '';
}
