/*
 * Checks how console input is cleaned and refused, first on trimTexts alone and then through
 * requests to a server started for each engine in ENGINES. Within one engine the tests share a
 * server, a signed-in clerk and the cola row they try to edit, so a refusal is judged against the
 * row as read just before the call, not against fixture values. goodsBody is a full edit that the
 * server accepts once its name is replaced; the refusal cases spoil one field of it at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trimTexts } from '../../src/console/refusals';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// What a clerk types is trimmed before it is checked, and a refusal reads as a sentence for the clerk.

const goodsBody = {
  name: '可乐 330ml',
  spec: '330ml',
  zb_cost_price: '2.00',
  yhj_cost_price: '2.60',
  cost_price: '2.70',
  yhj_selling_price: '3.50',
  hy_price: '3.20',
  is_enable: true,
};

describe('trimmed texts', () => {
  it('trims every text of an input, nested or in a list, but a password as typed', () => {
    // The password keeps its outer spaces because they are part of what the user chose; numbers
    // and booleans pass through unchanged.
    expect(
      trimTexts({ name: '  可乐 ', lines: [{ remark: ' a ' }], password: ' 12345 6 ', n: 3, ok: true }),
    ).toEqual({ name: '可乐', lines: [{ remark: 'a' }], password: ' 12345 6 ', n: 3, ok: true });
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: console refusals`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    const stored = () =>
      server.database.db
        .selectFrom('goods')
        .select(['name', 'spec', 'yhj_selling_price'])
        .where('barcode', '=', GOODS.cola.barcode)
        .executeTakeFirstOrThrow();

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    const cases = [
      { description: 'a name of spaces only', change: { name: '   ' }, error: '请填写名称' },
      {
        description: 'a price with three decimals',
        change: { yhj_selling_price: '3.505' },
        error: '零售价须为金额，最多两位小数（如 12.50）',
      },
      {
        description: 'a pasted name longer than the field',
        change: { name: '长'.repeat(101) },
        error: '名称最多 100 个字，请删减后再保存',
      },
      { description: 'a missing field', change: { spec: undefined }, error: '请填写规格' },
    ];
    it.each(cases)(
      'refuses $description with a clerk’s text and changes nothing',
      async ({ change, error }) => {
        const before = await stored();
        // The change is spread last so that it wins. An undefined spec replaces '330ml', whereas
        // leaving the key out of the change would keep it.
        const res = await clerk.call('PUT', `/goods/${GOODS.cola.barcode}`, { ...goodsBody, ...change });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error });
        expect(await stored()).toEqual(before);
      },
    );

    // The raw name is 104 characters, 100 plus two spaces on either side, so it fits only if the
    // length is counted after trimming. Together with the refused name of 101 this fixes the limit
    // at 100.
    it('stores a name with spaces round it trimmed; 100 characters after trimming fit', async () => {
      const name = '名'.repeat(100);
      const res = await clerk.call('PUT', `/goods/${GOODS.cola.barcode}`, {
        ...goodsBody,
        name: `  ${name}  `,
      });
      expect(res.statusCode, res.body).toBe(200);
      expect((await stored()).name).toBe(name);
    });

    it("refuses a shop the chain has already in the clerk's words, not the operator's", async () => {
      const shop = {
        shopId: '20000002',
        name: '  重复门店 ',
        siteId: '1',
        area: '',
        address: '',
        isGoods: false,
      };
      const res = await clerk.call('POST', '/shops', shop);
      // The answer quotes the name without the spaces it was sent with.
      expect(res.json()).toEqual({ error: '门店编号 20000002 或名称“重复门店”已被使用' });
      const blank = await clerk.call('POST', '/shops', { ...shop, shopId: '20000077', name: ' ' });
      expect(blank.json()).toEqual({ error: '请填写名称' });
    });
  });
}
