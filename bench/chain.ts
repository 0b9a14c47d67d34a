/**
 * A chain the size of a real one, grown from the demo chain: the demo seed first (through the migrations and the
 * seed code, so every sign-in and reference row is the demo's), then set-based INSERT … SELECT over a series of
 * numbers in the database itself, which fills millions of rows in minutes on either engine.
 *
 * At scale 1: 100 shops, 20,000 more goods with 12,000 listed in every shop (1.2 M shop goods rows), two years of
 * receipts (the busy shop, the demo's 测试门店, 170 a day; 3.2 M receipts, ~9.3 M lines), 66 k stock documents,
 * 50 k customers and 200 k mall orders. CHAIN_SCALE scales the goods, the history and the counts (0.1 for a
 * quick look); the number of shops stays.
 */
import type { DB } from '../server/src/db/schema.ts';
import { sql, type Database } from '../server/src/db/index.ts';
import { toDay } from '../server/src/db/time.ts';
import { MALL_ACCOUNT } from '../server/src/payments/settle.ts';

type Db = Database['db'];

export const BUSY_SHOP = '20000002';
const SHOP_COUNT = 100;
const BUSY_PER_DAY = 170;
const OTHER_PER_DAY = 42;
const LISTED_SHARE = 0.6;

export interface ChainSize {
  goods: number;
  days: number;
  customers: number;
  orders: number;
  documents: number;
}

export function chainSize(scale: number): ChainSize {
  return {
    goods: Math.round(20_000 * scale),
    days: Math.max(14, Math.round(730 * scale)),
    customers: Math.round(50_000 * scale),
    orders: Math.round(200_000 * scale),
    documents: Math.round(66_000 * scale),
  };
}

/** The numbers 1..n as a table `alias(i)`: PostgreSQL's generate_series, SQLite's recursive CTE. */
function numbers(engine: Database['engine'], n: number, alias = 'n') {
  const count = sql.raw(String(Math.floor(n)));
  const name = sql.raw(alias);
  return engine === 'postgres'
    ? sql`generate_series(1, ${count}) as ${name}(i)`
    : sql`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${count}) select i from s) as ${name}`;
}

/** A time text `seconds` after the local midnight `day` began, as the schema stores times. */
function timeAfter(engine: Database['engine'], day: string, seconds: ReturnType<typeof sql>) {
  return engine === 'postgres'
    ? sql`to_char(${sql.lit(day)}::timestamp + (${seconds}) * interval '1 second', 'YYYY-MM-DD HH24:MI:SS')`
    : sql`strftime('%Y-%m-%d %H:%M:%S', ${sql.lit(day)}, '+' || (${seconds}) || ' seconds')`;
}

function dayAfter(engine: Database['engine'], day: string, days: ReturnType<typeof sql>) {
  return engine === 'postgres'
    ? sql`to_char(${sql.lit(day)}::date + (${days})::integer, 'YYYY-MM-DD')`
    : sql`date(${sql.lit(day)}, '+' || (${days}) || ' days')`;
}

async function count(db: Db, table: keyof DB & string): Promise<number> {
  const row = await db
    .selectFrom(table as 'goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function maxId(db: Db, table: 'goods' | 'receipts' | 'orders' | 'stock_documents') {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Grows the seeded demo chain to `size`; prints each step's time. */
export async function growChain(database: Database, size: ChainSize, log = console.log): Promise<void> {
  const { engine } = database;
  const n = (count: number, alias = 'n') => numbers(engine, count, alias);
  const step = async (what: string, fn: (trx: Db) => Promise<unknown>) => {
    const started = performance.now();
    await database.write(async (trx) => {
      await fn(trx);
    });
    log(`  ${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };
  const now = new Date();
  const first = new Date(now);
  first.setDate(first.getDate() - size.days);
  const firstDay = toDay(first);
  const today = toDay(now);
  const at = `${today} 00:00:00`;

  const db = database.db;
  const site = (await db.selectFrom('sites').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const demoShops = await count(db, 'shops');
  const newShops = Math.max(0, SHOP_COUNT - demoShops);
  await step(`${newShops} shops`, (trx) =>
    sql`insert into shops (shop_id, name, site_id, area, address, sort_order, created_at)
        select cast(21000000 + i as text), '连锁门店' || i, ${site}, '', '第' || i || '号', 100 + i, ${at}
          from ${n(newShops)}`.execute(trx),
  );
  // Every shop but headquarters, numbered 0.. so a series can spread rows over them.
  await step('shop numbering', async (trx) => {
    await sql`create table bench_shops (n integer primary key, shop_id text not null)`.execute(trx);
    const shops = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where('shop_id', '!=', '20000000')
      .where('shop_id', '!=', BUSY_SHOP)
      .orderBy('shop_id')
      .execute();
    for (let i = 0; i < shops.length; i += 200) {
      const rows = shops.slice(i, i + 200).map((s, k) => sql`(${i + k}, ${s.shop_id})`);
      await sql`insert into bench_shops (n, shop_id) values ${sql.join(rows)}`.execute(trx);
    }
  });
  const others = (await count(db, 'shops')) - 2;

  const categories = await db.selectFrom('categories').select('id').where('pid', '!=', 0).execute();
  const units = await db.selectFrom('units').select('id').execute();
  const goodsBase = await maxId(db, 'goods');
  const cat = (expr: string) =>
    sql.raw(
      `case ${categories.map((c, k) => `when (${expr}) % ${categories.length} = ${k} then ${c.id}`).join(' ')} end`,
    );
  await step(`${size.goods} goods`, (trx) =>
    sql`insert into goods (barcode, parent_barcode, name, spec, unit_id, category_id, zb_cost_price, yhj_cost_price,
          cost_price, yhj_selling_price, hy_price, content, show_number, sold_quantity, created_at, updated_at)
        select cast(6990000000000 + i as text), '000000',
               '连锁商品' || i || case i % 4 when 0 then ' 饼干' when 1 then ' 饮料' when 2 then ' 零食' else ' 日用' end,
               (i % 12 + 1) * 50 || 'g', ${units[0]?.id ?? null}, ${cat('i')},
               100 + i % 3000, 110 + i % 3000, 110 + i % 3000, 150 + i % 4000, 140 + i % 4000,
               '<p>' || '商品详情，产地、规格与保存方法。' || '</p><p><img src="/img/detail' || i || '.jpg"></p>',
               i % 900, (i % 500) * 1000, ${at}, ${at}
          from ${n(size.goods)}`.execute(trx),
  );
  const goodsCount = size.goods;
  const listed = Math.round(goodsCount * LISTED_SHARE);
  const shopIds = (await db.selectFrom('shops').select('shop_id').orderBy('shop_id').execute()).map(
    (s) => s.shop_id,
  );
  for (let i = 0; i < shopIds.length; i += 10) {
    const part = shopIds.slice(i, i + 10);
    await step(`shop goods of shops ${i + 1}-${i + part.length}`, (trx) =>
      sql`insert into shop_goods (shop_id, goods_id, stock, price, updated_at)
          select s.shop_id, ${goodsBase} + n.i, ((n.i * 7 + length(s.shop_id)) % 200) * 1000,
                 case when n.i % 5 = 0 then 160 + n.i % 4000 else null end, ${at}
            from ${n(listed)} cross join shops s
           where s.shop_id in (${sql.join(part)})`.execute(trx),
    );
  }

  await step(`${size.customers} customers`, (trx) =>
    sql`insert into customers (openid, nick_name, phone, shop_id, created_at, updated_at)
        select 'bench-' || i, '顾客' || i, cast(15000000000 + i as text), ${BUSY_SHOP}, ${at}, ${at}
          from ${n(size.customers)}`.execute(trx),
  );

  // Receipts: the busy shop's, then the others' spread evenly; times through each day's opening hours.
  const receiptsBase = await maxId(db, 'receipts');
  const receipts = (shop: ReturnType<typeof sql>, perDay: number, total: number, tag: string) =>
    sql`insert into receipts (shop_id, code, account, kind, payment, total, discount, created_at)
        select ${shop}, ${tag} || i, case when i % 25 = 0 then ${MALL_ACCOUNT} else '店长' end,
               case when i % 90 = 0 then 'return' else 'sale' end,
               case i % 3 when 0 then 'cash' when 1 then 'non_cash' else 'fb' end,
               case when i % 90 = 0 then -(200 + i % 800) else 300 + (i * 37) % 9000 end, 0,
               ${timeAfter(engine, firstDay, sql`((i - 1) / ${sql.raw(String(perDay))}) * 86400 + 28800 + ((i - 1) % ${sql.raw(String(perDay))}) * ${sql.raw(String(Math.floor(50400 / perDay)))}`)}
          from ${n(total)}`;
  await step(`${size.days * BUSY_PER_DAY} receipts of the busy shop`, (trx) =>
    receipts(sql.lit(BUSY_SHOP), BUSY_PER_DAY, size.days * BUSY_PER_DAY, 'BB').execute(trx),
  );
  const perDayAll = OTHER_PER_DAY * others;
  await step(`${size.days * perDayAll} receipts of the other shops`, (trx) =>
    sql`insert into receipts (shop_id, code, account, kind, payment, total, discount, created_at)
        select b.shop_id, 'BC' || i, case when i % 25 = 0 then ${MALL_ACCOUNT} else '店长' end,
               case when i % 90 = 0 then 'return' else 'sale' end,
               case i % 3 when 0 then 'cash' when 1 then 'non_cash' else 'fb' end,
               case when i % 90 = 0 then -(200 + i % 800) else 300 + (i * 37) % 9000 end, 0,
               ${timeAfter(engine, firstDay, sql`((i - 1) / ${sql.raw(String(perDayAll))}) * 86400 + 28800 + ((i - 1) % ${sql.raw(String(perDayAll))}) * 50400 / ${sql.raw(String(perDayAll))}`)}
          from ${n(size.days * perDayAll)} join bench_shops b on b.n = i % ${sql.raw(String(others))}`.execute(
      trx,
    ),
  );
  const receiptsTop = await maxId(db, 'receipts');
  // Two or three lines a receipt (2.9 on average), goods picked by a spread of the receipt's id.
  for (let from = receiptsBase; from < receiptsTop; from += 1_000_000) {
    const to = Math.min(receiptsTop, from + 1_000_000);
    await step(`lines of receipts ${from + 1}-${to}`, (trx) =>
      sql`insert into receipt_lines (receipt_id, line_no, goods_id, barcode, name, price, original_price, quantity,
            cost_price)
          select r.id, k.i, g.id, g.barcode, g.name, g.yhj_selling_price,
                 case when (r.id + k.i) % 12 = 0 then g.yhj_selling_price + 20 else null end,
                 case when r.kind = 'return' then -1000 else 1000 * (1 + (r.id + k.i) % 3) end, g.yhj_cost_price
            from receipts r
            cross join ${n(3, 'k')}
            join goods g on g.id = ${goodsBase} + 1 + (r.id * 31 + k.i * 7919) % ${listed}
           where r.id > ${from} and r.id <= ${to} and (k.i <= 2 or r.id % 10 <> 0)`.execute(trx),
    );
  }

  // The daily summary of the new receipts, as bookReceipt would have kept it receipt by receipt.
  await step('daily sales of the new receipts', (trx) =>
    sql`insert into daily_sales (shop_id, day, account, receipts, total, quantity, cost)
        select * from (
          select shop_id, substr(created_at, 1, 10) as day, account, count(*) as receipts, sum(total) as total,
                 sum(q) as quantity, sum(c) as cost
            from (select r.shop_id, r.created_at, r.account, r.total,
                         coalesce(sum(l.quantity), 0) as q, coalesce(sum(l.cost_price * l.quantity), 0) as c
                    from receipts r left join receipt_lines l on l.receipt_id = r.id
                   where r.id > ${receiptsBase}
                   group by r.id, r.shop_id, r.created_at, r.account, r.total) as per_receipt
           group by shop_id, substr(created_at, 1, 10), account) as sums
        where true
        on conflict (shop_id, day, account) do update set
          receipts = daily_sales.receipts + excluded.receipts, total = daily_sales.total + excluded.total,
          quantity = daily_sales.quantity + excluded.quantity, cost = daily_sales.cost + excluded.cost`.execute(
      trx,
    ),
  );

  const ordersBase = await maxId(db, 'orders');
  await step(`${size.orders} mall orders`, async (trx) => {
    // One order in twenty is the busy shop's; ids grow with time across the shops, as placing them would give.
    const total = size.orders;
    await sql`insert into orders (orderid, shop_id, openid, site_id, contact_name, phone, address, state, total, date,
            created_at, paid_at)
          select 'BO' || i, case when i % 20 = 0 then ${BUSY_SHOP} else b.shop_id end,
                 'bench-' || (1 + i % ${Math.max(1, size.customers)}), ${site}, '顾客' || i,
                 cast(15000000000 + i as text), '幸福路' || i || '号', 1 + i % 2, 500 + i % 5000,
                 ${dayAfter(engine, firstDay, sql`(i * ${size.days}) / ${total}`)},
                 ${timeAfter(engine, firstDay, sql`((i * ${size.days}) / ${total}) * 86400 + 36000`)},
                 ${timeAfter(engine, firstDay, sql`((i * ${size.days}) / ${total}) * 86400 + 36060`)}
            from ${n(total)} join bench_shops b on b.n = i % ${others}
           order by i`.execute(trx);
    await sql`insert into order_lines (order_id, line_no, goods_id, barcode, parent_barcode, name, spec, price,
            quantity, cost_price)
          select o.id, k.i, g.id, g.barcode, g.parent_barcode, g.name, g.spec, g.yhj_selling_price, 1000,
                 g.yhj_cost_price
            from orders o cross join ${n(2, 'k')}
            join goods g on g.id = ${goodsBase} + 1 + (o.id * 17 + k.i * 4973) % ${listed}
           where o.id > ${ordersBase}`.execute(trx);
  });

  await step(`${size.documents} stock documents`, async (trx) => {
    const documentsBase = await maxId(trx, 'stock_documents');
    await sql`insert into stock_documents (number, kind, shop_id, account, remark, date, status, created_at)
          select 'BD' || i, 'stock_in_out', b.shop_id, '店长', '', 
                 ${dayAfter(engine, firstDay, sql`(i * ${size.days}) / ${Math.max(1, size.documents)}`)},
                 'booked', ${at}
            from ${n(size.documents)} join bench_shops b on b.n = i % ${others}`.execute(trx);
    await sql`insert into stock_document_lines (document_id, line_no, goods_id, barcode, name, price, quantity)
          select d.id, k.i, g.id, g.barcode, g.name, g.yhj_cost_price, 1000 * (1 + k.i)
            from stock_documents d cross join ${n(5, 'k')}
            join goods g on g.id = ${goodsBase} + 1 + (d.id * 13 + k.i * 3001) % ${listed}
           where d.id > ${documentsBase}`.execute(trx);
  });

  // The planner's statistics, as a running server has them (PostgreSQL's autovacuum, SQLite's optimize).
  await step('statistics', async (trx) => {
    await sql`drop table bench_shops`.execute(trx);
    await sql`analyze`.execute(trx);
  });
  // PostgreSQL's grown tables vacuumed as autovacuum keeps a running server's: left to autovacuum, it would set
  // about millions of new rows in the middle of the timings. (Not in a transaction: vacuum cannot run in one.)
  if (engine === 'postgres') {
    const started = performance.now();
    for (const table of GROWN_TABLES) await sql`vacuum ${sql.table(table)}`.execute(db);
    log(`  vacuum: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

/** The tables the chain grows. */
const GROWN_TABLES = [
  'shops',
  'goods',
  'shop_goods',
  'customers',
  'receipts',
  'receipt_lines',
  'daily_sales',
  'orders',
  'order_lines',
  'stock_documents',
  'stock_document_lines',
] as const;
