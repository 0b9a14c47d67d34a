/**
 * Fault test: a stock document is booked whole or not at all, and once, even when the server dies mid-write.
 *
 * Starts the real server on SQLite in a fresh data folder (with the demo chain), signs in the staff of a few
 * shops, sends a few hundred concurrent stock documents ("141", several lines each, some of them twice at
 * once), kills the server with SIGKILL while they are in flight, starts it again and checks:
 * - every document answered "success" is there, with all its lines;
 * - no document is there in part;
 * - each shop's stock of every goods touched equals its stock before plus what the documents found there book;
 * - answered documents sent again after the restart get "success" and book nothing more.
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

    const faults: string[] = [];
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
