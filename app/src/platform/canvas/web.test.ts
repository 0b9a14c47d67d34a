/*
 * Checks that column labels round the exact double: 2.675 is stored slightly below the half, so it
 * reads 2.67.
 */
import { describe, expect, it } from 'vitest';
import { columnLabel } from './web';

describe('column value labels', () => {
  it.each<[number, string]>([
    [12, '12'],
    [1.5, '1.5'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-2.5, '-2.5'],
    [-1.005, '-1'],
    [2.675, '2.67'],
    [-0.001, '0'],
    [1234567.891, '1234567.89'],
  ])('%s is labelled %s', (value, label) => {
    expect(columnLabel(value)).toBe(label);
  });
});
