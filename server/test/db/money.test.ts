/*
 * Pins how decimal input becomes whole integers, how those integers are written back as text, and
 * how a price times a quantity is rounded. Money is held in fen (hundredths) and quantities in
 * thousandths, so stored values stay integers. Each test walks a table of cases through pure
 * functions, with no database or shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMoney,
  formatMoneyShort,
  formatQuantity,
  lineAmount,
  parseMoney,
  parseQuantity,
} from '../../src/money';

describe('money and quantities', () => {
  it('reads decimal texts exactly, a half away from zero', () => {
    // A null means the input is refused. The two scales round and overflow separately: '0.124999'
    // is 12.4999 fen, giving 12, but 124.999 thousandths, giving 125.
    const cases: Array<[string | number, number | null, number | null]> = [
      // input, fen, thousandths
      ['12.5', 1250, 12500],
      ['12.50', 1250, 12500],
      ['0', 0, 0],
      ['-0', 0, 0],
      ['0.125', 13, 125],
      ['-0.125', -13, -125],
      ['0.124999', 12, 125],
      ['0.0005', 0, 1],
      ['-0.0005', 0, -1],
      ['-0.004', 0, -4],
      ['2.675', 268, 2675], // 2.675 is below 2.675 as a double; read as text it is an exact half
      ['1.005', 101, 1005],
      ['007', 700, 7000],
      [' 3.1 ', 310, 3100],
      [0.1 + 0.2, 30, 300],
      [19.99, 1999, 19990],
      ['90071992547409.91', 9007199254740991, null],
      ['90071992547409.92', null, null],
      ['', null, null],
      ['.5', null, null],
      ['5.', null, null],
      ['+5', null, null],
      ['1e3', null, null],
      [1e21, null, null],
      [Number.NaN, null, null],
      ['1,5', null, null],
      ['１２', null, null], // full-width digits are no plain decimal number
      ['12 3', null, null],
    ];
    for (const [input, fen, milli] of cases) {
      // toBe tells -0 from 0, so '-0' and '-0.004' must come back as plain 0 fen.
      expect(parseMoney(input), `money ${JSON.stringify(input)}`).toBe(fen);
      expect(parseQuantity(input), `quantity ${JSON.stringify(input)}`).toBe(milli);
    }
  });

  it('writes replies', () => {
    const cases: Array<[number, string, string, string]> = [
      // value, money, money short, as quantity (thousandths)
      [1250, '12.50', '12.5', '1.25'],
      [0, '0.00', '0', '0'],
      [5, '0.05', '0.05', '0.005'],
      [-5, '-0.05', '-0.05', '-0.005'],
      [100, '1.00', '1', '0.1'],
      [3000, '30.00', '30', '3'],
      [-123456, '-1234.56', '-1234.56', '-123.456'],
    ];
    for (const [value, money, short, quantity] of cases) {
      expect(formatMoney(value)).toBe(money);
      expect(formatMoneyShort(value)).toBe(short);
      expect(formatQuantity(value)).toBe(quantity);
    }
    // A fraction of a fen is refused rather than rounded.
    expect(() => formatMoney(1.5)).toThrow();
  });

  it('works out line amounts exactly', () => {
    const cases: Array<[number, number, number]> = [
      // fen, thousandths, fen
      [1250, 2000, 2500],
      [333, 1500, 500], // 4.995 → 5.00
      [333, -1500, -500],
      [199, 333, 66], // 0.66267
      [1, 500, 1], // a half fen goes away from zero
      [1, -500, -1],
      [9007199254, 1000, 9007199254],
    ];
    // The product is divided by 1000: 333 × 1500 gives 499.5, hence 500. Math.round alone would
    // turn -499.5 into -499, failing the negative row.
    for (const [price, quantity, amount] of cases) expect(lineAmount(price, quantity)).toBe(amount);
  });
});
