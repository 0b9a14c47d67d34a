/*
 * Checks the price arithmetic on its own first, then the console's price routes and the job that
 * applies scheduled changes, for each engine. Within an engine the tests run on one database and
 * build on each other: the own price set in the first is the one shop counted in the second, and
 * the last compares the audit records of the whole run. A bulk change moves the chain's price in
 * goods, while a shop's own price sits in shop_goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import { applyDuePriceChanges } from '../../src/console/price-job';
import { newPrice, TEXTS as PRICE_TEXTS, type PriceRule } from '../../src/operations/price-changes';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// Prices at chain scale: a shop's own price, and bulk changes of the chain's price now or at a chosen time,
// applied once by the server's job, cancellable until then, each in 操作记录.

describe('a bulk change of a price', () => {
  // The value is in hundredths in both modes: percent 1000 means 10.00%, and amount -50 means 50
  // fen less.
  const rule = (mode: PriceRule['mode'], value: number, rounding: PriceRule['rounding']): PriceRule => ({
    field: 'yhj_selling_price',
    mode,
    value,
    rounding,
  });
  // 990 fen plus 10% is 1089, which becomes 1090 at the nearest jiao and 1100 at the nearest yuan.
  // For 1004 less 12.5% the exact result is 878.5, expected as 879: the new price is rounded, not
  // the difference, since rounding 125.5 up to 126 would give 878.
  it.each([
    { description: '+10% to the fen', fen: 990, r: rule('percent', 1000, 'fen'), after: 1089 },
    { description: '+10% to the jiao', fen: 990, r: rule('percent', 1000, 'jiao'), after: 1090 },
    { description: '+10% to the yuan', fen: 990, r: rule('percent', 1000, 'yuan'), after: 1100 },
    { description: '−0.50', fen: 990, r: rule('amount', -50, 'fen'), after: 940 },
    {
      description: '−12.5%, a half fen away from zero',
      fen: 1004,
      r: rule('percent', -1250, 'fen'),
      after: 879,
    },
    { description: '−100%', fen: 300, r: rule('percent', -10000, 'fen'), after: 0 },
  ])('$description', ({ fen, r, after }) => {
    expect(newPrice(fen, r)).toBe(after);
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: prices per shop and in bulk`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    // Reads the chain's price in fen directly from the table, past the console's own formatting.
    // Number() gives a plain number whichever form the engine's driver returns.
    const price = async (barcode: string) =>
      Number(
        (
          await server.database.db
            .selectFrom('goods')
            .select('yhj_selling_price')
            .where('barcode', '=', barcode)
            .executeTakeFirstOrThrow()
        ).yhj_selling_price,
      );
    // The pattern covers the bulk changes alone. A shop's own price is recorded as
    // 'goods.shopPrice' and doesn't appear in these lists.
    const actions = async () =>
      (
        await server.database.db
          .selectFrom('console_audit')
          .select(['action', 'detail'])
          .where('action', 'like', 'price.%')
          .orderBy('id')
          .execute()
      ).map((r) => r.action);

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it("sets a shop's own price, shown for that shop only, and returns it to the chain's", async () => {
      const url = `/goods/${GOODS.cola.barcode}/shops/${SHOP}/price`;
      // The member price is set first and on its own, so the next call can show that setting the
      // selling price doesn't clear it.
      const r0 = await clerk.call('PUT', url, { memberPrice: '2.60' });
      expect(r0.statusCode, r0.body).toBe(200);
      expect((await clerk.call('PUT', url, { price: '2.80' })).statusCode).toBe(200);
      const own = await server.database.db
        .selectFrom('shop_goods')
        .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
        .select(['shop_goods.price', 'shop_goods.member_price'])
        .where('goods.barcode', '=', GOODS.cola.barcode)
        .where('shop_goods.shop_id', '=', SHOP)
        .executeTakeFirstOrThrow();
      // Each field changes alone: setting the selling price keeps the member price.
      expect([Number(own.price), Number(own.member_price)]).toEqual([280, 260]);
      const shops = (await clerk.call('GET', `/goods/${GOODS.cola.barcode}/shops`)).json();
      expect(shops.find((s: any) => s.shopId === SHOP)).toMatchObject({ price: '2.80', ownPrice: true });
      // The other shops still show the chain's 3.00, and ownPrice tells the two cases apart.
      expect(
        shops.filter((s: any) => s.shopId !== SHOP).every((s: any) => s.price === '3.00' && !s.ownPrice),
      ).toBe(true);
      const record = (await clerk.call('GET', '/audit?action=goods.shopPrice&size=1')).json().rows[0];
      // The latest record holds the second call alone. Its before is empty because the shop had no
      // selling price of its own until then, even though it was selling at the chain's.
      expect(record.changes).toEqual([{ label: '价格', before: '', after: '2.80' }]);
      const bad = await clerk.call('PUT', url, { price: '2.805' });
      expect(bad.json()).toEqual({ error: '价格须为金额，最多两位小数（如 12.50）' });
    });

    it('previews and makes a bulk change now: the chosen goods alone, shops with their own price counted', async () => {
      const body = {
        barcodes: [GOODS.cola.barcode, GOODS.sprite.barcode],
        field: 'yhj_selling_price',
        mode: 'percent',
        value: '10',
        rounding: 'jiao',
      };
      const chips = await price(GOODS.chips.barcode);
      const preview = (await clerk.call('POST', '/price-changes/preview', body)).json();
      // The one shop with its own price is the shop set up by the test above.
      expect(preview).toMatchObject({ count: 2, changed: 2, ownPriceShops: 1 });
      // 300 fen plus 10% is 330, already a whole number of jiao, so rounding changes nothing here.
      expect(preview.rows.map((r: any) => [r.barcode, r.before, r.after])).toEqual([
        [GOODS.cola.barcode, '3.00', '3.30'],
        [GOODS.sprite.barcode, '3.00', '3.30'],
      ]);
      // Still 300: a preview computes the prices without writing them.
      expect(await price(GOODS.cola.barcode)).toBe(300);
      const made = (await clerk.call('POST', '/price-changes', body)).json();
      expect(made).toMatchObject({ status: 'applied', count: 2 });
      expect([await price(GOODS.cola.barcode), await price(GOODS.sprite.barcode)]).toEqual([330, 330]);
      expect(await price(GOODS.chips.barcode)).toBe(chips);

      // Five yuan off 3.30 would fall below zero, so the change is refused as a whole and cola
      // stays at 330.
      const below = await clerk.call('POST', '/price-changes', { ...body, mode: 'amount', value: '-5' });
      expect(below.json()).toEqual({ error: PRICE_TEXTS.belowZero });
      const none = await clerk.call('POST', '/price-changes', { ...body, barcodes: [] });
      expect(none.json()).toEqual({ error: PRICE_TEXTS.noGoods });
      expect(await price(GOODS.cola.barcode)).toBe(330);
      // One record for the change that was made; the preview and the two refusals add none.
      expect(await actions()).toEqual(['price.change']);
    });

    it('keeps a change until its time; the job applies it once; a cancelled one is never applied', async () => {
      const inAnHour = toTime(new Date(Date.now() + 3600_000));
      const body = {
        barcodes: [GOODS.juice.barcode],
        field: 'yhj_selling_price',
        mode: 'amount',
        value: '-0.90',
        rounding: 'fen',
      };
      const kept = (await clerk.call('POST', '/price-changes', { ...body, at: inAnHour })).json();
      expect(kept.status).toBe('scheduled');
      // Taking 5.00 off the juice would still leave a valid price, so if the job picked up this
      // cancelled change, the final price would show it.
      const cancelled = (
        await clerk.call('POST', '/price-changes', { ...body, value: '-5', at: inAnHour })
      ).json();
      expect((await clerk.call('POST', `/price-changes/${cancelled.id}/cancel`)).statusCode).toBe(200);
      // Cancelling works once; a change that is no longer scheduled is refused.
      const again = await clerk.call('POST', `/price-changes/${cancelled.id}/cancel`);
      expect(again.json()).toEqual({ error: PRICE_TEXTS.notScheduled });
      const past = await clerk.call('POST', '/price-changes', { ...body, at: '2000-01-01 00:00' });
      expect(past.json()).toEqual({ error: PRICE_TEXTS.pastTime });

      const listed = (await clerk.call('GET', '/price-changes?status=scheduled')).json();
      expect(listed.rows.map((r: any) => [r.id, r.value, r.goods])).toEqual([[kept.id, '-0.90', '1 个商品']]);

      const before = await price(GOODS.juice.barcode);
      // The job is given the time as an argument, so the test can try it before and after the hour
      // without waiting.
      expect(await applyDuePriceChanges(server.database, new Date())).toEqual({ applied: 0, failed: 0 });
      expect(await price(GOODS.juice.barcode)).toBe(before);
      const later = new Date(Date.now() + 2 * 3600_000);
      // Two runs at once compete for the same due change. Either may win, so the sum is checked: a
      // total of 2 would mean that the price had been lowered twice.
      const [first, second] = await Promise.all([
        applyDuePriceChanges(server.database, later),
        applyDuePriceChanges(server.database, later),
      ]);
      expect(first.applied + second.applied).toBe(1);
      // Lowered by 90 fen exactly once, with no trace of the cancelled 500.
      expect(await price(GOODS.juice.barcode)).toBe(before - 90);
      expect((await clerk.call('GET', `/price-changes?status=applied`)).json().rows[0]).toMatchObject({
        id: kept.id,
        appliedCount: 1,
      });
      // Both schedulings are recorded, then one cancel and one apply. The second cancel, the past
      // time and the run that found nothing left to do add no record.
      expect(await actions()).toEqual([
        'price.change',
        'price.schedule',
        'price.schedule',
        'price.cancel',
        'price.apply',
      ]);
    });
  });
}
