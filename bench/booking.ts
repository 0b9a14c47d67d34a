/**
 * The writes a shop and its customers make most, each booked whole by its own request: stock documents ("141")
 * of 50 lines by a staff session and mall orders ("4a") of a few lines by customers. Every request needs a
 * document number of its own, so this is a small load loop of its own instead of autocannon. Prints the rate and
 * p50/p99.
 */
import { SessionStore, cookieName } from '../server/src/security/sessions.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { BenchServer } from './server.ts';

export const BOOKING_LINES = 50;
/** Lines of a mall order: a customer's cart of a few goods. */
export const ORDER_LINES = 4;
const WORKERS = Number(process.env.BENCH_BOOKING_WORKERS || 20);
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const SHOP = '20000002';

/** Signs in as the demo shop's manager and gives the session cookie to carry. */
export async function staffCookie(server: BenchServer, shop = SHOP): Promise<string> {
  const res = await fetch(server.url + '/uni.php?sql=2', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      namer: '店长',
      shopIDr: shop,
      nameer: process.env.DEMO_STAFF_PASSWORD || '123456',
      version: '202108071',
    }).toString(),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('yhj_staff='));
  if ((await res.text()) !== 'success' || !cookie) throw new Error('bench: staff sign-in refused');
  return cookie.split(';')[0];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Post {
  path: string;
  body: string;
  cookie: string;
}

/** What a write loop measured. */
export interface WriteFigures {
  perSecond: number;
  p50: number;
  p99: number;
  refused: number;
}

/** WORKERS loops posting `next()` for DURATION_S; prints the documents a second and their latency. */
async function writeLoop(
  server: BenchServer,
  label: string,
  lines: number,
  next: () => Post,
): Promise<WriteFigures> {
  const latencies: number[] = [];
  let refused = 0;
  let firstRefusal = '';
  const until = performance.now() + DURATION_S * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const post = next();
      const started = performance.now();
      const res = await fetch(server.url + post.path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: post.cookie },
        body: post.body,
      });
      const answer = await res.text();
      latencies.push(performance.now() - started);
      if (!answer.includes('success')) {
        refused++;
        firstRefusal ||= answer.slice(0, 80);
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: WORKERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const rate = latencies.length / seconds;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `  ${label.padEnd(34)} ${rate.toFixed(0).padStart(7)} doc/s  p50 ${p50.toFixed(0).padStart(4)} ms  p99 ${p99.toFixed(0).padStart(4)} ms  (${WORKERS} at once, ${(rate * lines).toFixed(0)} lines/s)${refused ? `  refused ${refused}: ${firstRefusal}` : ''}`,
  );
  return { perSecond: rate, p50, p99, refused };
}

const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
};

let sequence = Date.now() * 1000;

/** Stock documents of BOOKING_LINES lines, booked back to back by the shop's manager. */
export async function reportBooking(server: BenchServer, shop = SHOP): Promise<WriteFigures> {
  const cookie = await staffCookie(server, shop);
  const goods = await server.database.db
    .selectFrom('goods')
    .select('barcode')
    .where('owner_shop_id', 'is', null)
    .orderBy('id')
    .limit(BOOKING_LINES)
    .execute();
  const date = today();
  return writeLoop(server, `${goods.length}-line "141"`, goods.length, () => {
    const orderid = shop + String(sequence++);
    const dingdang = goods
      .map((g) => `(${shop},2.5,'${g.barcode}','${date}',1,'000000','${orderid}','压测')`)
      .join(',');
    return {
      path: '/uni.php?sql=141',
      body: new URLSearchParams({ dingdang, orderid, shopID: shop }).toString(),
      cookie,
    };
  });
}

const quote = (v: string) => "'" + v.replace(/[\\']/g, (c) => '\\' + c) + "'";

/**
 * Mall orders ("4a") of ORDER_LINES goods at the prices the shop's category list shows, placed by a few of the
 * shop's customers at once, as the payment screen submits them. Their sessions are opened in the session store
 * directly: the sandbox's WeChat sign-in is a demo's, not a part of placing an order.
 */
export async function reportMallOrders(server: BenchServer, shop = SHOP): Promise<WriteFigures> {
  const db = server.database.db;
  const customers = await db
    .selectFrom('customers')
    .select('openid')
    .orderBy('openid')
    .limit(WORKERS)
    .execute();
  if (customers.length === 0) throw new Error('bench: no customers to order');
  const store = new SessionStore(server.database, loadSettings(process.env));
  const cookies = await Promise.all(
    customers.map(async (c) => {
      const session = await store.create('customer', c.openid, '', Date.now());
      return `${cookieName('customer', false)}=${session.token}`;
    }),
  );
  // Goods of a category as the customer's list shows them, at the price it shows, without an offer's limit.
  const categories = await db.selectFrom('categories').select('id').where('pid', '=', 0).execute();
  const lines: { barcode: string; price: string }[] = [];
  for (const c of categories) {
    const res = await fetch(`${server.url}/uni.php?sql=134a&site=1&id=${c.id}&shopID=${shop}`);
    const { goods } = (await res.json()) as { goods: { barcode: string; price: string; zk: string }[] };
    for (const g of goods) if (g.zk === '1' && lines.length < ORDER_LINES) lines.push(g);
    if (lines.length === ORDER_LINES) break;
  }
  const total = (lines.reduce((sum, l) => sum + Math.round(Number(l.price) * 100), 0) / 100).toFixed(2);
  const date = today();
  let turn = 0;
  return writeLoop(server, `${lines.length}-line "4a"`, lines.length, () => {
    const k = turn++ % customers.length;
    const openid = customers[k].openid;
    const orderid = shop + String(sequence++);
    const dingdang = lines
      .map(
        (l) =>
          `(${shop},${l.price},${quote(l.barcode)},'${date}',1,'000000',${orderid},${quote(openid)},` +
          `'顾客','13800138000','幸福路 1 号')`,
      )
      .join(',');
    return {
      path: '/uni.php?sql=4a',
      body: new URLSearchParams({
        dingdang,
        orderid,
        shopID: shop,
        phone: '13800138000',
        price: total,
      }).toString(),
      cookie: cookies[k],
    };
  });
}

/** Both writes, one after the other, by one shop and its customers. */
export async function reportWrites(
  server: BenchServer,
  shop = SHOP,
): Promise<{ booking: WriteFigures; orders: WriteFigures }> {
  const booking = await reportBooking(server, shop);
  const orders = await reportMallOrders(server, shop);
  return { booking, orders };
}
