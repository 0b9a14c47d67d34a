/**
 * Fault test: a stock document is booked whole or not at all, and once, even when the server dies mid-write;
 * and a burst of customers paying for the last units of a goods never pays an order twice nor takes the stock
 * below zero.
 *
 * Starts the real server on SQLite in a fresh data folder (with the demo chain), signs in the staff of a few
 * shops, sends a few hundred concurrent stock documents ("141", several lines each, some of them twice at
 * once), kills the server with SIGKILL while they are in flight, starts it again and checks:
 * - every document answered "success" is there, with all its lines;
 * - no document is there in part;
 * - each shop's stock of every goods touched equals its stock before plus what the documents found there book;
 * - answered documents sent again after the restart get "success" and book nothing more.
 * Then, on the restarted server: a goods of one shop is set to a few units; more customers than units each
 * order one, all at once, and pay with a double tap (two payment attempts at once) in the sandbox cashier, every
 * package they got paid at once. It checks that no order is paid twice, the stock ends at zero and not below,
 * as many orders are paid as there were units, and every payment beyond those was given back.
 * Prints the figures and exits non-zero on any fault.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/index';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APP_VERSION = '202108071';
const PASSWORD = process.env.DEMO_STAFF_PASSWORD || '123456';
const SHOPS = ['20000001', '20000002', '20000003', '20000004'];
const ACCOUNT = '店长';
const DOCUMENTS = 300;
/** Every tenth document is sent twice at once. */
const TWICE_EVERY = 10;
/** The server is killed once this share of the documents has been answered. */
const KILL_AFTER = 1 / 3;
const RESEND = 20;
const READY_TIMEOUT_MS = 60_000;

interface Line {
  barcode: string;
  /** Whole units. */
  quantity: number;
}

interface Doc {
  shop: string;
  orderid: string;
  lines: Line[];
  dingdang: string;
  answer?: string;
  failed?: boolean;
}

function log(line: string): void {
  process.stdout.write(line + '\n');
}

/** A small deterministic random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function startServer(port: number, dataDir: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      // The demo's own trade would move the stock this test counts between the kill and the restart.
      DEMO_TOP_UP: '0',
      LOG_LEVEL: 'error',
      TEST_SCRYPT_N: '1024',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

async function waitReady(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/uni.php?sql=112`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start in time');
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

const form = (values: Record<string, string>) => new URLSearchParams(values).toString();

async function signIn(base: string, shop: string): Promise<string> {
  const res = await fetch(`${base}/uni.php?sql=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ namer: ACCOUNT, shopIDr: shop, nameer: PASSWORD, version: APP_VERSION }),
  });
  const body = await res.text();
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('yhj_staff='));
  if (body !== 'success' || !cookie) throw new Error(`sign-in of ${ACCOUNT}@${shop} refused: ${body}`);
  return cookie.split(';')[0];
}

async function book(base: string, cookie: string, doc: Doc): Promise<string> {
  const res = await fetch(`${base}/uni.php?sql=141`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: form({ dingdang: doc.dingdang, orderid: doc.orderid, shopID: doc.shop }),
  });
  return res.text();
}

function makeDocuments(barcodes: string[]): Doc[] {
  const rnd = random(20250307);
  const base = Date.now();
  const docs: Doc[] = [];
  const day = new Date();
  const date = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
  for (let i = 0; i < DOCUMENTS; i++) {
    const shop = SHOPS[i % SHOPS.length];
    const orderid = shop + String(base + i);
    const count = 3 + Math.floor(rnd() * 6);
    const chosen = new Set<string>();
    while (chosen.size < count) chosen.add(barcodes[Math.floor(rnd() * barcodes.length)]);
    // One document in four is a stock-out.
    const sign = rnd() < 0.25 ? -1 : 1;
    const lines = [...chosen].map((barcode) => ({ barcode, quantity: sign * (1 + Math.floor(rnd() * 5)) }));
    const dingdang = lines
      .map((l) => `(${shop},1.5,'${l.barcode}','${date}',${l.quantity},'000000','${orderid}','故障测试')`)
      .join(',');
    docs.push({ shop, orderid, lines, dingdang });
  }
  return docs;
}

type Stock = Map<string, number>;
const stockKey = (shop: string, barcode: string) => `${shop}/${barcode}`;

const LAST_UNITS = 5;
const CUSTOMERS = 20;
const PAY_SHOP = '20000002';

interface Customer {
  cookie: string;
  openid: string;
  orderid: string;
  ordered?: string;
  packages: Record<string, string>[];
  paid: string[];
}

const cookieOf = (res: Response, name: string) =>
  res.headers
    .getSetCookie()
    .find((c) => c.startsWith(name + '='))
    ?.split(';')[0];

/** A new sandbox WeChat user, signed in as a customer. */
async function customer(base: string, i: number): Promise<Customer> {
  const sheet = await fetch(`${base}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  const { code } = (await sheet.json()) as { code: string };
  const exchanged = await fetch(`${base}/weix/weixin.php?code=${encodeURIComponent(code)}`);
  const cookie = cookieOf(exchanged, 'yhj_customer');
  const { openid } = (await exchanged.json()) as { openid: string };
  if (!cookie || !openid) throw new Error('customer sign-in failed');
  return { cookie, openid, orderid: PAY_SHOP + String(Date.now() + i) + '00', packages: [], paid: [] };
}

/** The burst of orders and double payments for the last units; its faults, and the figures printed. */
async function paymentBurst(base: string, staffCookie: string, dataDir: string): Promise<string[]> {
  const db = openDatabase({ dataDir });
  try {
    const goods = await db.db
      .selectFrom('goods')
      .select(['id', 'barcode'])
      .where('owner_shop_id', 'is', null)
      .where('is_enable', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const set = await fetch(
      `${base}/uni.php?sql=159a&shopID=${PAY_SHOP}&number=${LAST_UNITS}&barcode=${goods.barcode}`,
      { headers: { cookie: staffCookie } },
    );
    const setAnswer = await set.text();
    if (!setAnswer.includes('库存已更新')) throw new Error(`stock figure not set: ${setAnswer}`);
    const shop = await db.db
      .selectFrom('shops')
      .select('site_id')
      .where('shop_id', '=', PAY_SHOP)
      .executeTakeFirstOrThrow();
    const found = await fetch(
      `${base}/uni.php?sql=135a&site=${shop.site_id}&name=${goods.barcode}&shopID=${PAY_SHOP}`,
    );
    const record = ((await found.json()) as { goods: { barcode: string; price: string }[] }).goods.find(
      (g) => g.barcode === goods.barcode,
    );
    if (!record) throw new Error('the goods is not sold in the shop');
    const price = record.price;

    const customers: Customer[] = [];
    for (let i = 0; i < CUSTOMERS; i++) customers.push(await customer(base, i));
    const day = new Date();
    const date = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
    // Every customer orders one unit, all at once; each then taps "立即支付" twice at once.
    await Promise.all(
      customers.map(async (c) => {
        const dingdang =
          `(${PAY_SHOP},${price},'${goods.barcode}','${date}',1,'000000',${c.orderid},'${c.openid}',` +
          `'故障测试','13800000000','门店自提')`;
        const res = await fetch(`${base}/uni.php?sql=4a`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
          body: form({ dingdang, orderid: c.orderid, shopID: PAY_SHOP, phone: '13800000000', price }),
        });
        c.ordered = await res.text();
        if (c.ordered !== 'success') return;
        const attempts = await Promise.all(
          ['11', '22'].map((digits) =>
            fetch(`${base}/weix/fb.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
              body: form({
                merchant_order_sn: c.orderid + digits,
                pay_type: 'wxpay',
                total_amount: price,
                user_id: c.openid,
                type: '3',
                sub_appid: '',
              }),
            }).then((r) => r.text()),
          ),
        );
        for (const a of attempts) {
          if (!a.startsWith('{')) continue;
          const pkg = (JSON.parse(a) as { data?: { sign_package?: Record<string, string> } }).data
            ?.sign_package;
          if (pkg) c.packages.push(pkg);
        }
      }),
    );
    // Every package any customer got is paid, all at once.
    await Promise.all(
      customers.flatMap((c) =>
        c.packages.map(async (pkg) => {
          const res = await fetch(`${base}/sandbox/wechat/pay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
            body: form(pkg),
          });
          c.paid.push(((await res.json()) as { errMsg: string }).errMsg);
        }),
      ),
    );
    // The phones ask whether their orders are paid, which also settles what the cashier did not report.
    await Promise.all(
      customers.map((c) =>
        fetch(`${base}/uni.php?sql=4c&type=4a&orderid=${c.orderid}&openid=${c.openid}`, {
          headers: { cookie: c.cookie },
        }),
      ),
    );

    const orders = await db.db
      .selectFrom('orders')
      .select(['id', 'orderid', 'state'])
      .where(
        'orderid',
        'in',
        customers.map((c) => c.orderid),
      )
      .execute();
    const payments = await db.db
      .selectFrom('payments')
      .select(['order_id', 'status'])
      .where('order_id', 'in', orders.length ? orders.map((o) => o.id) : [-1])
      .execute();
    const stock = await db.db
      .selectFrom('shop_goods')
      .select('stock')
      .where('shop_id', '=', PAY_SHOP)
      .where('goods_id', '=', goods.id)
      .executeTakeFirstOrThrow();
    const receipts = await db.db
      .selectFrom('receipts')
      .select('code')
      .where(
        'code',
        'in',
        customers.map((c) => 'WX' + c.orderid),
      )
      .execute();
    const paidOrders = orders.filter((o) => o.state >= 1).length;
    const paidTwice = orders.filter(
      (o) => payments.filter((p) => p.order_id === o.id && p.status === 'paid').length > 1,
    ).length;
    const takenByCashier = customers.reduce(
      (n, c) => n + c.paid.filter((m) => m === 'requestPayment:ok').length,
      0,
    );
    const givenBack = payments.filter((p) => p.status === 'refunded').length;
    const kept = payments.filter((p) => p.status === 'paid').length;
    const left = Number(stock.stock) / 1000;

    log('fault test: the last units of a goods, ordered and paid with double taps by many customers at once');
    log(`  units in stock before      ${LAST_UNITS}`);
    log(
      `  customers                  ${CUSTOMERS}, orders taken ${customers.filter((c) => c.ordered === 'success').length}`,
    );
    log(
      `  packages opened            ${customers.reduce((n, c) => n + c.packages.length, 0)} (two taps each)`,
    );
    log(`  paid in the cashier        ${takenByCashier}`);
    log(`  orders paid                ${paidOrders}, receipts ${receipts.length}`);
    log(`  payments kept / given back ${kept} / ${givenBack}`);
    log(`  stock after                ${left}`);

    const faults: string[] = [];
    if (paidTwice > 0) faults.push(`${paidTwice} order(s) paid twice`);
    if (left < 0) faults.push('the stock went below zero');
    if (paidOrders !== Math.min(LAST_UNITS, CUSTOMERS))
      faults.push(`${paidOrders} orders paid for ${LAST_UNITS} units`);
    if (left !== LAST_UNITS - paidOrders) faults.push('the stock does not match the orders paid');
    if (receipts.length !== paidOrders) faults.push('sales receipts do not match the orders paid');
    if (kept !== paidOrders) faults.push('money was kept for orders not paid');
    if (kept + givenBack !== takenByCashier)
      faults.push('money the cashier took is neither kept nor given back');
    return faults;
  } finally {
    await db.close();
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-faults-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let server = startServer(port, dataDir);
  const database = () => openDatabase({ dataDir });
  try {
    await waitReady(base, server);
    const cookies = new Map<string, string>();
    for (const shop of SHOPS) cookies.set(shop, await signIn(base, shop));

    // The goods and the stock before: read from the database the server writes (WAL lets a reader in).
    const before = database();
    const goods = await before.db
      .selectFrom('goods')
      .select(['id', 'barcode'])
      .where('owner_shop_id', 'is', null)
      .orderBy('id')
      .limit(40)
      .execute();
    const barcodes = goods.map((g) => g.barcode);
    const startStock: Stock = new Map();
    const rows = await before.db
      .selectFrom('shop_goods')
      .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
      .select(['shop_goods.shop_id', 'goods.barcode', 'shop_goods.stock'])
      .where('shop_goods.shop_id', 'in', SHOPS)
      .where('goods.barcode', 'in', barcodes)
      .execute();
    for (const r of rows) startStock.set(stockKey(r.shop_id, r.barcode), Number(r.stock));
    await before.close();

    // The burst, and the kill in the middle of it.
    const docs = makeDocuments(barcodes);
    let answered = 0;
    const killAt = Math.floor(DOCUMENTS * KILL_AFTER);
    let killed = false;
    const sends: Promise<void>[] = [];
    const sendOne = async (doc: Doc) => {
      try {
        const answer = await book(base, cookies.get(doc.shop)!, doc);
        if (killed) {
          doc.answer ??= answer;
          return;
        }
        // Of a document sent twice, the first answer is kept; both must be "success".
        if (doc.answer === undefined || !answer.includes('success')) doc.answer = answer;
        answered++;
        if (answered >= killAt && !killed) {
          killed = true;
          server.kill('SIGKILL');
        }
      } catch {
        if (doc.answer === undefined) doc.failed = true;
      }
    };
    docs.forEach((doc, i) => {
      sends.push(sendOne(doc));
      if (i % TWICE_EVERY === 0) sends.push(sendOne(doc));
    });
    await Promise.all(sends);
    await exited(server);
    const sentRequests = sends.length;

    server = startServer(port, dataDir);
    await waitReady(base, server);

    // Answered documents sent again after the restart: the first answer, nothing booked twice.
    const success = docs.filter((d) => d.answer?.includes('success'));
    const refused = docs.filter((d) => d.answer !== undefined && !d.answer.includes('success'));
    const unanswered = docs.filter((d) => d.answer === undefined);
    let resendFaults = 0;
    for (const doc of success.slice(0, RESEND)) {
      const again = await book(base, cookies.get(doc.shop)!, doc);
      if (!again.includes('success')) resendFaults++;
    }

    const after = database();
    const found = new Map<string, { barcode: string; quantity: number }[]>();
    for (let i = 0; i < docs.length; i += 200) {
      const numbers = docs.slice(i, i + 200).map((d) => d.orderid);
      const lines = await after.db
        .selectFrom('stock_document_lines as l')
        .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
        .select(['d.number', 'l.barcode', 'l.quantity'])
        .where('d.number', 'in', numbers)
        .orderBy('l.line_no')
        .execute();
      const heads = await after.db
        .selectFrom('stock_documents')
        .select('number')
        .where('number', 'in', numbers)
        .execute();
      for (const h of heads) found.set(h.number, []);
      for (const l of lines)
        found.get(l.number)!.push({ barcode: l.barcode, quantity: Number(l.quantity) / 1000 });
    }
    let partial = 0;
    let missing = 0;
    const expected: Stock = new Map(startStock);
    for (const doc of docs) {
      const lines = found.get(doc.orderid);
      if (!lines) {
        if (doc.answer?.includes('success')) missing++;
        continue;
      }
      const whole =
        lines.length === doc.lines.length &&
        doc.lines.every((l, k) => lines[k].barcode === l.barcode && lines[k].quantity === l.quantity);
      if (!whole) partial++;
      for (const l of lines) {
        const key = stockKey(doc.shop, l.barcode);
        expected.set(key, (expected.get(key) ?? 0) + l.quantity * 1000);
      }
    }
    const finalRows = await after.db
      .selectFrom('shop_goods')
      .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
      .select(['shop_goods.shop_id', 'goods.barcode', 'shop_goods.stock'])
      .where('shop_goods.shop_id', 'in', SHOPS)
      .where('goods.barcode', 'in', barcodes)
      .execute();
    const finalStock: Stock = new Map(
      finalRows.map((r) => [stockKey(r.shop_id, r.barcode), Number(r.stock)]),
    );
    let mismatches = 0;
    for (const shop of SHOPS) {
      for (const barcode of barcodes) {
        const key = stockKey(shop, barcode);
        if ((finalStock.get(key) ?? 0) !== (expected.get(key) ?? 0)) mismatches++;
      }
    }
    await after.close();

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    log('fault test: stock documents ("141") across a SIGKILL of the server (SQLite)');
    log(
      `  documents sent             ${docs.length} (${sentRequests} requests, every ${TWICE_EVERY}th twice at once)`,
    );
    log(`  answered "success"         ${success.length}`);
    log(`  answered otherwise         ${refused.length}`);
    log(`  no answer (killed)         ${unanswered.length}`);
    log(`  found after the restart    ${found.size}`);
    log(`  answered but missing       ${missing}`);
    log(`  found in part              ${partial}`);
    log(`  stock mismatches           ${mismatches} of ${SHOPS.length * barcodes.length} shop/goods pairs`);
    log(`  resent after the restart   ${Math.min(RESEND, success.length)}, refused: ${resendFaults}`);
    log(`  time                       ${seconds} s`);

    const faults: string[] = await paymentBurst(base, await signIn(base, PAY_SHOP), dataDir);
    if (missing > 0) faults.push('documents answered "success" are missing');
    if (partial > 0) faults.push('documents are there in part');
    if (mismatches > 0) faults.push("shops' stock does not match the documents");
    if (refused.length > 0) faults.push(`valid documents were refused: ${refused[0].answer}`);
    if (resendFaults > 0) faults.push('a resent document was not answered "success"');
    if (unanswered.length === 0)
      faults.push('the kill came after every answer: nothing was tested mid-flight');
    for (const f of faults) log(`FAULT: ${f}`);
    log(faults.length === 0 ? 'no faults' : `${faults.length} fault(s)`);
    return faults.length === 0 ? 0 : 1;
  } finally {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await exited(server);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(
      `fault test failed to run: ${err instanceof Error ? (err.stack ?? err.message) : err}\n`,
    );
    process.exit(2);
  },
);
