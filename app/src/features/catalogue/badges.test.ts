/*
 * Checks the goods card texts with tables of inputs and expected results. specAmount turns a size
 * into grams or millilitres and unitPriceText divides the price by that amount, so a spec that
 * yields null there yields an empty text here.
 */
import { describe, expect, it } from 'vitest';
import { fewLeftText, specAmount, unitPriceText } from './badges';

describe('goods card badges', () => {
  it('reads a weight or volume from the size, packs multiplied; anything else gives none', () => {
    const cases: [string, unknown, ReturnType<typeof specAmount>][] = [
      ['grams', '400g', { amount: 400, base: 'g' }],
      ['kilograms with decimals', '1.5kg', { amount: 1500, base: 'g' }],
      ['Chinese units', '500克', { amount: 500, base: 'g' }],
      ['jin', '2斤', { amount: 1000, base: 'g' }],
      ['a pack after', '330ml*6', { amount: 1980, base: 'ml' }],
      ['a pack before', '6×330毫升', { amount: 1980, base: 'ml' }],
      ['litres, upper case, spaced', ' 2 L ', { amount: 2000, base: 'ml' }],
      ['a count', '10片', null],
      ['words', '大号', null],
      ['zero', '0g', null],
      ['not a text', 400, null],
    ];
    for (const [description, spec, want] of cases) expect(specAmount(spec), description).toEqual(want);
  });

  it('the price per 100 g or ml, to the cent', () => {
    expect(unitPriceText('7.40', '400g')).toBe('¥1.85/100g');
    expect(unitPriceText(3, '330ml')).toBe('¥0.91/100ml');
    // The pack count enters the divisor: 330 × 6 is 1980 ml and 19.8 × 100 / 1980 is 1.00, where a
    // single bottle's 330 ml would give 6.00.
    expect(unitPriceText('19.8', '330ml*6')).toBe('¥1.00/100ml');
    expect(unitPriceText('', '400g')).toBe('');
    expect(unitPriceText('5', '1袋')).toBe('');
  });

  it('"仅剩 N 件" only from 1 to 9 left', () => {
    // Stock is floored before the range check, so '2.7' shows 2, and 10 already gives no text
    // because the limit is exclusive.
    const cases: [unknown, string][] = [
      ['9', '仅剩 9 件'],
      [1, '仅剩 1 件'],
      ['2.7', '仅剩 2 件'],
      ['10', ''],
      ['0', ''],
      ['-3', ''],
      ['', ''],
      [undefined, ''],
    ];
    for (const [stock, want] of cases) expect(fewLeftText(stock), String(stock)).toBe(want);
  });
});
