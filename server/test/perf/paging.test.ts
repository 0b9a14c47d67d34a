import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allCodes } from '../../src/codes/index';
import { GOODS_PER_PAGE, STOCK_ROWS_PER_PAGE } from '@yhj/protocol';
import { toTime } from '../../src/db/time';
import { accountScripts } from '../../src/codes/accounts';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { seedBackoffice, signedIn, SHOP, type Client } from '../backoffice/fixture';

// The long lists of the shop's goods ("134a", "134", "138a") come a page at a time, each after the last goods
// the screen holds. Goods listed while a screen pages through must never make it show a goods twice, nor make it
// miss one that was there all along.

/** More than two pages of each list, so that a page boundary falls inside the goods. */
const START = Math.max(GOODS_PER_PAGE, STOCK_ROWS_PER_PAGE) * 2 + 7;

interface List {
  name: string;
  /** One page after `last` (the last record of the page before), or the first. */
  page(last: Record<string, string | number> | undefined): Promise<Record<string, string | number>[]>;
  /** The key a record is told apart by. */
  key: 'id' | 'barcode';
}

for (const engine of ENGINES) {
  describe(`${engine}: paged goods lists`, () => {
    let server: TestServer;
    let staff: Client;
    let category: number;
    let sequence = 0;

    /** Goods of the category, listed in the shop with stock; names spread over the alphabet of the list. */
    async function addGoods(count: number): Promise<void> {
      const at = toTime(new Date());
      await server.database.write(async (db) => {
        for (let i = 0; i < count; i++) {
          const n = sequence++;
          // Reversed digits: a new goods' name sorts anywhere among the old ones, before or after the cursor.
          const name = `测试商品${String(n).padStart(5, '0').split('').reverse().join('')}`;
          const { id } = await db
            .insertInto('goods')
            .values({
              barcode: String(7_000_000_000_000 + ((n * 7919) % 1_000_000) * 1000 + (n % 1000)),
              name,
              parent_barcode: '000000',
              category_id: category,
              yhj_cost_price: 100,
              yhj_selling_price: 150,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db
            .insertInto('shop_goods')
            .values({
              shop_id: SHOP,
              goods_id: id,
              stock: 1000 * (1 + (n % 9)),
              price: null,
              member_price: null,
              updated_at: at,
            })
            .execute();
        }
      });
    }

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [...allCodes], scripts: accountScripts });
      await seedBackoffice(server);
      category = (
        await server.database.write((db) =>
          db.insertInto('categories').values({ name: '测试目录' }).returning('id').executeTakeFirstOrThrow(),
        )
      ).id;
      await addGoods(START);
      staff = await signedIn(server, SHOP, '店长');
    }, 60_000);
    afterAll(() => server?.close());

    const lists = (): List[] => [
      {
        name: '"134a"',
        key: 'id',
        async page(last) {
          const params = new URLSearchParams({ site: '1', id: String(category), shopID: SHOP });
          if (last) params.set('last', String(last.id));
          const res = await server.app.inject({ url: `/uni.php?sql=134a&${params}` });
          return res.json().goods;
        },
      },
      {
        name: '"134"',
        key: 'id',
        async page(last) {
          const params: Record<string, string> = { site: '1', id: String(category), shopID: SHOP };
          if (last) Object.assign(params, { last: String(last.id), last_name: String(last.name) });
          return (await staff.get('134', params)).json().goods;
        },
      },
      {
        name: '"138a"',
        key: 'barcode',
        async page(last) {
          const params: Record<string, string> = { shopID: SHOP, name: '', site: '1' };
          if (last) params.last = String(last.barcode);
          return (await staff.get('138a', params)).json().values;
        },
      },
    ];

    it.each(lists().map((l) => [l.name, l] as const))(
      '%s shows every goods once across its pages while goods are added',
      async (_, list) => {
        const there = await server.database.db
          .selectFrom('goods as g')
          .innerJoin('shop_goods as sg', 'sg.goods_id', 'g.id')
          .select(['g.id', 'g.barcode'])
          .where('sg.shop_id', '=', SHOP)
          .where('g.category_id', '=', category)
          .execute();
        const shown: (string | number)[] = [];
        let last: Record<string, string | number> | undefined;
        let pages = 0;
        for (;;) {
          const page = await list.page(last);
          if (page.length === 0) break;
          expect(page.length).toBeLessThanOrEqual(Math.max(GOODS_PER_PAGE, STOCK_ROWS_PER_PAGE));
          shown.push(...page.map((r) => r[list.key]));
          last = page[page.length - 1];
          pages++;
          // Goods listed between the first pages: some sort before the cursor, some after it (a list by id
          // gets every new goods on its last page, which would never come if goods were added after each).
          if (pages <= 3) await addGoods(5);
          expect(pages, 'the pages never end').toBeLessThan(100);
        }
        expect(pages).toBeGreaterThan(1);
        expect(new Set(shown).size, 'a goods shown twice').toBe(shown.length);
        const seen = new Set(shown.map(String));
        const missed = there.filter((g) => !seen.has(String(g[list.key])));
        expect(missed, 'goods there all along but never shown').toEqual([]);
      },
      60_000,
    );

    it('a page asked again after a change answers the change, not the page kept before it', async () => {
      const [list] = lists().filter((l) => l.name === '"138a"');
      const first = await list.page(undefined);
      const second = await list.page(first[first.length - 1]);
      const row = second[0];
      await server.database.write((db) =>
        db
          .updateTable('shop_goods')
          .set({ stock: 123_000 })
          .where('shop_id', '=', SHOP)
          .where('goods_id', '=', (eb) =>
            eb.selectFrom('goods').select('id').where('barcode', '=', String(row.barcode)),
          )
          .execute(),
      );
      const again = await list.page(first[first.length - 1]);
      expect(again[0]).toMatchObject({ barcode: row.barcode, number: '123' });
    });
  });
}
