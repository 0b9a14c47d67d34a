/*
 * Fills a test database with a chain of shops, goods, stock and receipts, then serves the real app
 * over it on a loopback port and times console requests made with fetch. The seeding and the
 * requests share the constants below: the staff role and password, the barcode formula and the
 * number of days must agree between them. After signing in once, the session cookie goes with each
 * timed request. The goods import runs last because it rewrites a column the earlier reads would
 * see, and the preview before it needs the CSV that the export returned.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { hashPassword } from '../server/src/security/password.ts';
import { toDay, toTime } from '../server/src/db/time.ts';
import { addToDailySales, deltaOf } from '../server/src/db/receipts.ts';
import { openTestDatabase, type TestDatabase } from '../server/test/engines.ts';

/**
 * The office console at the chain's scale: 20,000 goods and three years of front-desk receipts in a handful of
 * shops (BENCH_CONSOLE_GOODS, BENCH_CONSOLE_SHOPS, BENCH_CONSOLE_RECEIPTS_PER_DAY). Prints the time the goods
 * table's searches and the overview's figures take, as a signed-in clerk's browser asks for them.
 */
const GOODS = Number(process.env.BENCH_CONSOLE_GOODS || 20_000);
/**
 * Shops besides headquarters, so the chain has one more row than this. An unset, empty or
 * zero-length variable falls back to the default.
 */
const SHOPS = Number(process.env.BENCH_CONSOLE_SHOPS || 8);
const RECEIPTS_PER_DAY = Number(process.env.BENCH_CONSOLE_RECEIPTS_PER_DAY || 12);
/**
 * With the defaults this makes 1,095 days × 8 shops × 12 receipts = 105,120 receipts and twice as
 * many lines.
 */
const DAYS = 3 * 365;
const LINES_PER_RECEIPT = 2;
const RUNS = 15;
/**
 * Rows per insert, which bounds the parameters bound in one statement. Receipt lines go in per
 * batch of receipts, so their insert carries 400 × 2 = 800 rows of 8 columns, 6,400 values.
 */
const BATCH = 400;
const HQ = '20000000';
const WORDS = ['饼干', '可乐', '薯片', '大米', '牛奶', '面包', '酸奶', '果汁', '方便面', '纸巾'];

/**
 * Awaits each batch before the next, so the inserts follow one another within the caller's
 * transaction. An empty list calls `insert` not at all.
 */
async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

async function buildChain(database: TestDatabase) {
  const db = database.db;
  // Bound because `write` is called below without its object and would otherwise lose `this`.
  const write = database.write.bind(database);
  const at = toTime(new Date());
  const hash = await hashPassword('bench-password');
  // Headquarters must stay first: the receipts loop skips it with slice(1). The shops follow as
  // 20000001, 20000002 and so on.
  const shopIds = [HQ, ...Array.from({ length: SHOPS }, (_, i) => String(20000001 + i))];
  await write(async (trx) => {
    await trx.insertInto('sites').values({ id: '1', name: '站点' }).execute();
    await trx
      .insertInto('shops')
      .values(
        shopIds.map((shop_id, i) => ({
          shop_id,
          name: `门店${i}`,
          site_id: '1',
          created_at: at,
          sort_order: i,
        })),
      )
      .execute();
    // reportConsole signs in with this role name and the password hashed above; change them
    // together.
    await trx
      .insertInto('staff')
      .values({ shop_id: HQ, role_name: '管理员', password_hash: hash, may_pass_gate: 1, created_at: at })
      .execute();
    // Barcodes run without gaps from 6900000000000, which the barcode search and the import file
    // rely on. Names cycle through the ten words, so one goods in ten contains 饼干: 2,000 of
    // 20,000.
    await inBatches(
      Array.from({ length: GOODS }, (_, i) => ({
        barcode: String(6900000000000 + i),
        name: `${WORDS[i % WORDS.length]} ${i}`,
        yhj_cost_price: 100 + (i % 900),
        yhj_selling_price: 150 + (i % 1200),
        created_at: at,
        updated_at: at,
      })),
      (batch) => trx.insertInto('goods').values(batch).execute(),
    );
  });
  // Read back after the commit because the stock and receipt lines need the ids the database
  // assigned.
  const goods = await db.selectFrom('goods').select(['id', 'barcode', 'name', 'yhj_selling_price']).execute();
  // Every shop holds every goods: the 库存 table of the whole chain.
  for (const shop_id of shopIds)
    await write((trx) =>
      inBatches(
        goods.map((g) => ({ shop_id, goods_id: g.id, stock: (g.id % 50) * 1000, updated_at: at })),
        (batch) => trx.insertInto('shop_goods').values(batch).execute(),
      ),
    );
  const today = new Date();
  let receipts = 0;
  // Oldest day first and today last, so receipts are inserted in date order.
  for (let d = DAYS - 1; d >= 0; d--) {
    // A day number of zero or below rolls back into earlier months, so this subtraction works
    // across months and years.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
    const rows: { shop: string; code: string; time: string; n: number }[] = [];
    for (const shop of shopIds.slice(1))
      for (let r = 0; r < RECEIPTS_PER_DAY; r++) {
        // Spreads receipts over the hours 8 to 19: r = 0 is 08:00, r = 11 is 19:11 and r = 12 is
        // 08:12.
        const hour = 8 + (r % 12);
        const time = toTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, r % 60));
        // `n` counts across all shops and days and picks the goods below; the code stays unique
        // through shop, day and r.
        rows.push({ shop, code: `${shop}-${toDay(day)}-${r}`, time, n: receipts++ });
      }
    // One transaction per day, holding the receipts of all shops together with their daily
    // summary.
    await write(async (trx) => {
      await inBatches(rows, async (batch) => {
        // Picks goods by arithmetic, so each build sells the same positions of the list: with
        // 20,000 goods, receipt 3,000 takes 21,000 % 20,000 = 1,000 and then 1,131.
        const lines = batch.map((r) =>
          Array.from({ length: LINES_PER_RECEIPT }, (_, k) => goods[(r.n * 7 + k * 131) % goods.length]),
        );
        // The total adds each line's price once, so a line's quantity of 1000 counts as one unit.
        const receiptRows = batch.map((r, i) => ({
          shop_id: r.shop,
          code: r.code,
          account: '店员',
          total: lines[i].reduce((s, g) => s + Number(g.yhj_selling_price), 0),
          created_at: r.time,
        }));
        const lineRows = lines.map((ls) =>
          ls.map((g, k) => ({
            line_no: k + 1,
            goods_id: g.id,
            barcode: g.barcode,
            name: g.name,
            price: Number(g.yhj_selling_price),
            quantity: 1000,
            cost_price: Math.round(Number(g.yhj_selling_price) * 0.7),
          })),
        );
        // Ids are paired with the batch by position: the i-th returned id receives the lines of
        // the i-th receipt.
        const ids = await trx.insertInto('receipts').values(receiptRows).returning('id').execute();
        await trx
          .insertInto('receipt_lines')
          .values(ids.flatMap((row, i) => lineRows[i].map((l) => ({ ...l, receipt_id: row.id }))))
          .execute();
        // The daily summary moves with the receipts, as db/receipts.ts's bookReceipt moves it one by one.
        await addToDailySales(
          trx,
          receiptRows.map((r, i) => deltaOf(r, lineRows[i])),
        );
      });
    });
  }
  return receipts;
}

/**
 * Sorts a copy, leaving the caller's timings in order. An even count yields the upper of the two
 * middle values; 15 runs take index 7.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function reportConsole(engine: 'sqlite' | 'postgres', databaseUrl?: string): Promise<void> {
  // Must be set before the database is opened and the settings are read from the environment.
  if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
  const database = await openTestDatabase(engine);
  const settings = {
    ...loadSettings({ ...process.env, DATA_DIR: database.dataDir, DEMO: '0' }),
    logLevel: 'warn',
  };
  const started = Date.now();
  const receipts = await buildChain(database);
  console.log(
    `\nConsole on ${engine}: ${GOODS} goods, ${SHOPS} shops, ${receipts} receipts over ${DAYS} days ` +
      `(built in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  const app = await buildServer({ settings, database, logger: false });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const signIn = await fetch(url + '/console/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ roleName: '管理员', password: 'bench-password' }),
    });
    // Keeps only the name=value pair; attributes after the first semicolon are not sent back by a
    // client.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const today = toDay(new Date());
    const daysAgo = (n: number) => {
      const d = new Date();
      return toDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
    };
    // Both ends of a period count, so 30 days start 29 days ago, and DAYS - 1 reaches the oldest
    // seeded day.
    const cases = [
      ['goods: first page', '/goods?size=20'],
      ['goods: name contains 饼干', `/goods?size=20&q=${encodeURIComponent('饼干')}`],
      ['goods: a barcode', `/goods?size=20&q=${6900000000000 + GOODS - 1}`],
      ['goods: by price, page 500', '/goods?size=20&page=500&sort=yhj_selling_price&desc=true'],
      ['overview: today', `/overview?from=${today}&to=${today}`],
      ['overview: 30 days', `/overview?from=${daysAgo(29)}&to=${today}`],
      ['overview: one year', `/overview?from=${daysAgo(364)}&to=${today}`],
      ['overview: three years', `/overview?from=${daysAgo(DAYS - 1)}&to=${today}`],
      ['库存: first page', '/stock?size=50'],
      ['库存: one shop, low only', '/stock?size=50&low=true&shopId=20000001'],
      ['shops: first page', '/shops?size=20'],
      ['staff: first page', '/staff?size=20'],
      ['suppliers: first page', '/suppliers?size=20'],
      ['withdrawals: all, page 1', '/withdrawals?all=true&size=20'],
      ['join applications', '/join-applications?size=20'],
      ['操作记录: first page', '/audit?size=50'],
      ['mall orders: first page', '/orders?size=20'],
    ] as const;
    for (const [name, path] of cases) {
      const times: number[] = [];
      let bytes = 0;
      // Overviews longer than today get a third of the runs, 5 instead of 15.
      const runs =
        path.startsWith('/overview') && !path.includes(`from=${today}`) ? Math.ceil(RUNS / 3) : RUNS;
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const res = await fetch(url + '/console/api' + path, { headers: { cookie } });
        const body = await res.arrayBuffer();
        // Taken after the body is read, so the figure covers the whole reply and not just its
        // headers.
        times.push(performance.now() - t);
        if (res.status !== 200) throw new Error(`${name}: ${res.status} ${Buffer.from(body).toString()}`);
        bytes = body.byteLength;
      }
      console.log(
        `  ${name.padEnd(30)} median ${median(times).toFixed(1).padStart(8)} ms   max ${Math.max(...times)
          .toFixed(1)
          .padStart(8)} ms   (${runs} runs, ${bytes} B)`,
      );
    }
    // The goods file at chain scale: the export in both formats, and the preview of importing it whole again.
    let exported = '';
    for (const format of ['csv', 'xlsx'] as const) {
      const t = performance.now();
      const res = await fetch(url + `/console/api/goods/export?format=${format}`, { headers: { cookie } });
      const body = (await res.json()) as { base64: string };
      if (res.status !== 200) throw new Error(`goods export: ${res.status}`);
      // The CSV is kept for the preview below, which should find its rows unchanged.
      if (format === 'csv') exported = body.base64;
      // Four base64 characters carry three bytes, so the size is an estimate that may count
      // padding.
      console.log(
        `  ${`goods export (${format})`.padEnd(30)} ${(performance.now() - t).toFixed(0).padStart(8)} ms   (${Math.round((body.base64.length * 3) / 4)} B)`,
      );
    }
    const t = performance.now();
    const res = await fetch(url + '/console/api/goods/import/preview', {
      method: 'POST',
      headers: { cookie, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({ base64: exported }),
    });
    const plan = (await res.json()) as { unchanged: number };
    if (res.status !== 200) throw new Error(`goods import preview: ${res.status}`);
    console.log(
      `  ${'goods import preview (csv)'.padEnd(30)} ${(performance.now() - t).toFixed(0).padStart(8)} ms   (${plan.unchanged} rows unchanged)`,
    );
    // 确认导入 of a file that changes one column of every goods.
    const changed = [
      '条码,会员价',
      ...Array.from({ length: GOODS }, (_, i) => `${6900000000000 + i},${(i % 97) + 1}.50`),
    ];
    // Starts after the rows are built, but joining and encoding them falls within the measured
    // time. The new prices run from 1.50 to 97.50; goods 100 gets 4.50.
    const applyStart = performance.now();
    const applied = await fetch(url + '/console/api/goods/import', {
      method: 'POST',
      headers: { cookie, origin: url, 'content-type': 'application/json' },
      body: JSON.stringify({ base64: Buffer.from(changed.join('\n')).toString('base64') }),
    });
    const result = (await applied.json()) as { updated: number };
    if (applied.status !== 200) throw new Error(`goods import: ${applied.status}`);
    console.log(
      `  ${'goods import, one column'.padEnd(30)} ${(performance.now() - applyStart).toFixed(0).padStart(8)} ms   (${result.updated} goods updated)`,
    );
  } finally {
    // The server closes first, since its handlers use the database.
    await app.close();
    await database.close();
  }
}
