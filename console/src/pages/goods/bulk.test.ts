/*
 * Checks how one price form becomes a request body, first for selected goods at once, then for a
 * category at a set time.
 */
import { describe, expect, it } from 'vitest';
import { newPriceForm, priceBody } from './bulk';

describe('bulk price form', () => {
  it('sends the selection, or the category, and the time only when one is chosen', () => {
    const form = { ...newPriceForm(), value: ' -10 ', rounding: 'jiao' as const };
    expect(priceBody(form, ['6901', '6902'])).toEqual({
      barcodes: ['6901', '6902'],
      field: 'yhj_selling_price',
      mode: 'percent',
      value: '-10',
      rounding: 'jiao',
    });
    // The selection is still passed in, but a category target must leave barcodes out; at appears
    // only because it is no longer empty.
    expect(
      priceBody({ ...form, target: 'category', categoryId: 3, at: '2027-01-06 08:00' }, ['6901']),
    ).toEqual({
      categoryId: 3,
      field: 'yhj_selling_price',
      mode: 'percent',
      value: '-10',
      rounding: 'jiao',
      at: '2027-01-06 08:00',
    });
  });
});
