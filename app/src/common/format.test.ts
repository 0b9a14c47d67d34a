/*
 * Pins the number and date texts, above all where binary doubles and decimal notation disagree.
 * The rounding cases are checked twice, by hand-picked values and against the built-in toFixed
 * over a repeatable series. Dates are built from local parts, so the results hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { datePickerRange, fixed, money, num, shortest, ymd, ymdPlain } from './format';

describe('fixed: the exact double rounded, an exact half away from zero', () => {
  // For 0.125 at 2 decimals the scaled value is 12.5, an exact half, so it goes up to 13. The sign
  // is set aside while rounding, which is why -2.5 gives -3 and not -2.
  it.each<[unknown, number, string]>([
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [7.25, 1, '7.3'],
    [21.75, 1, '21.8'],
    [-2.5, 0, '-3'],
    [2.5, 0, '3'],
    [-0.125, 2, '-0.13'],
    [1.45, 1, '1.4'], // its double is below 1.45
    [0.1 + 0.2, 2, '0.30'],
    [12, 2, '12.00'],
    [0, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [1e21, 0, '1000000000000000000000'],
    [5e-324, 3, '0.000'],
    ['12.345', 2, '12.35'], // 12.345's double is above the half
    ['', 2, '0.00'],
    ['abc', 2, 'NaN'],
    [123.456, 0, '123'],
  ])('%j with %i decimals -> %s', (value, n, text) => {
    expect(fixed(value, n)).toBe(text);
  });

  it('agrees with an independent exact rounding on many values', () => {
    // toFixed rounds the exact value too (for |x| < 1e21); it differs only in writing "-0.00".
    let seed = 7;
    // A fixed seed yields the same values on every run, from -1 to just under 1; x then has up to
    // three decimals within ±1000.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    for (let i = 0; i < 2000; i++) {
      const x = Math.round(next() * 1e6) / 1000;
      for (const n of [0, 1, 2, 3])
        expect([x, n, fixed(x, n)]).toEqual([x, n, x.toFixed(n).replace(/^-(0\.?0*)$/, '$1')]);
    }
  });
});

describe('shortest', () => {
  // For 1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6, so six zeros go between the
  // point and the digits.
  it.each<[unknown, string]>([
    [0.1 + 0.2, '0.30000000000000004'],
    [12, '12'],
    [12.5, '12.5'],
    ['3.10', '3.1'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1e-7, '-0.0000001'],
    [123456789012345680000, '123456789012345680000'],
  ])('%j -> %s', (value, text) => {
    expect(shortest(value)).toBe(text);
  });
});

describe('num', () => {
  it.each<[unknown, number]>([
    ['12.5', 12.5],
    [3, 3],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [' 7 ', 7],
  ])('%j -> %d', (value, n) => {
    expect(num(value)).toBe(n);
  });
  it('a text that is no number is NaN', () => {
    expect(num('abc')).toBeNaN();
  });
});

describe('dates in local time', () => {
  it('writes YYYY-MM-DD and the form without leading zeros', () => {
    // Months count from 0, so 7 is August. One minute before midnight would expose a text built
    // from UTC in zones west of it.
    const d = new Date(2021, 7, 7, 23, 59);
    expect(ymd(d)).toBe('2021-08-07');
    expect(ymdPlain(d)).toBe('2021-8-7');
    expect(ymd(d.getTime())).toBe('2021-08-07');
    expect(ymdPlain(new Date(2021, 11, 25))).toBe('2021-12-25');
  });

  it('the pickers offer the same day 60 years back to 2 years ahead', () => {
    expect(datePickerRange(new Date(2024, 2, 15, 10))).toEqual({ start: '1964-03-15', end: '2026-03-15' });
    // 29 February has no same day two years later.
    expect(datePickerRange(new Date(2024, 1, 29))).toEqual({ start: '1964-02-29', end: '2026-02-28' });
  });
});

describe('money: two decimals wherever a sum is shown', () => {
  // Absent or blank input gives an empty text here, although num alone would read it as 0.
  it.each([
    [25.1, '25.10'],
    ['7.4', '7.40'],
    [0.1 + 0.2, '0.30'],
    [2.675, '2.67'],
    ['12', '12.00'],
    [0, '0.00'],
    [undefined, ''],
    [null, ''],
    ['  ', ''],
    ['abc', ''],
  ])('%j -> %j', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});
