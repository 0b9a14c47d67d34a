/**
 * A chain's evening peak (`npm run bench -- --peak`; never in CI): per engine the demo chain is grown to chain
 * scale (chain.ts), the in-process server that grew it goes, and the real server (`server/src/main.ts`, as
 * `npm start` runs it) is started anew on the grown data for each run. The mix (peak-load.ts) is what a chain does
 * at 8 pm — customers opening the home page, categories, searches, products and carts, ordering and paying;
 * clerks scanning, booking stock-ins and asking for stock and its movements; headquarters' day and a shop's year
 * — with the shops, goods, customers and dates spread over the chain. At 50 and at 200 connections each label
 * gets at least PEAK_SAMPLES (default 1,000) timings, beside a bare node:http server answering each request with
 * the bytes the real one answered. On PostgreSQL the mix runs again on 1, 2 and 4 server processes, on SQLite on 1,
 * 2 and 4 read workers (one process, one writer).
 *
 * CHAIN_SCALE (default 1) sizes the chain; BENCH_ENGINES narrows the engines; PEAK_CONNECTIONS (default 50,200);
 * PEAK_SECONDS caps each run (default 40); PEAK_SCALE_REQUESTS the requests of each scale-out run (default 20,000).
 * On a machine shared with other work the figures move from run to run: they are a run's, not the system's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chainSize, growChain, BUSY_SHOP } from './chain.ts';
import { startBenchServer, type BenchServer } from './server.ts';
import { SessionStore, cookieName } from '../server/src/security/sessions.ts';
import { loadSettings } from '../server/src/settings.ts';
import { toDay, toTime } from '../server/src/db/time.ts';
import { HQ_SHOP } from '../server/src/demo/shops.ts';
import {
  LABEL_HEADER,
  LABELS,
  type CapturedReply,
  type PeakAction,
  type PeakResult,
  type PeakSpec,
} from './peak-load.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCALE = Number(process.env.CHAIN_SCALE || 1);
const SAMPLES = Number(process.env.PEAK_SAMPLES || 1000);
const SECONDS = Number(process.env.PEAK_SECONDS || 40);
const CONNECTIONS = (process.env.PEAK_CONNECTIONS || '50,200').split(',').map(Number);
const SCALE_REQUESTS = Number(process.env.PEAK_SCALE_REQUESTS || 20_000);
const SCALE_WORKERS = [1, 2, 4];
const BOOKING_LINES = 50;

/** An evening's steps and how often each is taken, a customer's or a clerk's step being one tap. */
const MIX: Record<PeakAction, number> = {
  home: 14,
  category: 14,
  search: 8,
  product: 8,
  cart: 8,
  order: 4,
  scan: 14,
  booking: 3,
  stock: 4,
  stockQuery: 3,
  chainDay: 2,
  shopYear: 2,
};

const CUSTOMER_READS = ['3a', '134a', '135a search', '111', '135a cart'];
const HEAVY = ['24a', '140a'];
const WRITES = ['141', '4a', 'fb.php', 'pay'];
const GOAL = { readP99: 50, ceilingShare: 0.5, heavyP99: 250, writeP99: 100, scaleOut: 0.7 };
/** The connections the goals are judged at. */
const JUDGED_AT = 200;

type Verdicts = { goal: string; met: boolean }[];
const judge = (verdicts: Verdicts, goal: string, met: boolean) => {
  verdicts.push({ goal, met });
  return met ? 'met' : 'MISSED';
};

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** The real server as `npm start` runs it, on the bench's database: a fresh start, nothing kept in memory. */
async function startServerProcess(
  database: BenchServer['database'],
  workers: number,
  extra: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extra,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: database.dataDir,
    DATABASE_URL: database.engine === 'postgres' ? process.env.TEST_DATABASE_URL : '',
    DATABASE_SCHEMA: database.schema ?? '',
    WORKERS: String(workers),
    DEMO: '0',
    SANDBOX_WECHAT: '1',
    LOG_LEVEL: 'error',
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => output.includes('backend:') && resolve());
    child.once('exit', (code) => reject(new Error(`bench: the server exited with ${code}\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A bare node:http server answering each label's requests with the bytes the real server answered it. */
async function startBareMix(
  replies: Record<string, CapturedReply>,
): Promise<{ url: string; close(): Promise<void> }> {
  const bodies = new Map(
    Object.entries(replies).map(([label, r]) => [label, { ...r, bytes: Buffer.from(r.body, 'base64') }]),
  );
  const fallback = { type: 'text/plain', encoding: '', bytes: Buffer.from('success') };
  const server = http.createServer((req, res) => {
    // The body of a post is read as the real server reads it, then the reply goes.
    req.resume();
    req.on('end', () => {
      const r = bodies.get(String(req.headers[LABEL_HEADER])) ?? fallback;
      const headers: Record<string, string | number> = {
        'content-type': r.type,
        'content-length': r.bytes.length,
      };
      if (r.encoding) headers['content-encoding'] = r.encoding;
      res.writeHead(200, headers);
      res.end(r.bytes);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Runs the mix from a process of its own and gives its figures. */
async function runLoad(spec: PeakSpec): Promise<PeakResult> {
  const file = path.join(os.tmpdir(), `yhj-peak-${process.pid}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(spec));
  try {
    const stdout = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/peak-load.ts', file], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.once('exit', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`bench: load exited ${code}`)),
      );
    });
    return JSON.parse(stdout) as PeakResult;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

type Setup = Omit<
  PeakSpec,
  'base' | 'connections' | 'minSamples' | 'maxRequests' | 'maxSeconds' | 'orderShops'
> & {
  orderShopIds: string[];
};

/**
 * What the mix spreads over: every shop with a clerk's session (a manager account is added to a grown shop that
 * has none), headquarters' session, the top-level categories, words and barcodes of the goods listed, customers
 * with sessions of their own, and the days of the grown history. Sessions are opened in the session store
 * directly: signing in is not what an evening's requests are.
 */
async function prepare(database: BenchServer['database'], days: number): Promise<Setup> {
  const db = database.db;
  const now = Date.now();
  const settings = loadSettings(process.env);
  const store = new SessionStore(database, settings);
  const shops = await db
    .selectFrom('shops')
    .select(['shop_id', 'site_id'])
    .where('shop_id', '!=', HQ_SHOP)
    .orderBy('shop_id')
    .execute();
  const template = await db
    .selectFrom('staff')
    .select('password_hash')
    .where('shop_id', '=', BUSY_SHOP)
    .executeTakeFirstOrThrow();
  const withStaff = new Set(
    (await db.selectFrom('staff').select('shop_id').where('may_pass_gate', '=', 1).execute()).map(
      (s) => s.shop_id,
    ),
  );
  const missing = shops.filter((s) => !withStaff.has(s.shop_id));
  if (missing.length > 0)
    await database.write((trx) =>
      trx
        .insertInto('staff')
        .values(
          missing.map((s) => ({
            shop_id: s.shop_id,
            role_name: '店长',
            password_hash: template.password_hash,
            may_pass_gate: 1,
            created_at: toTime(new Date(now)),
          })),
        )
        .execute(),
    );
  const managers = await db
    .selectFrom('staff')
    .select(['id', 'shop_id'])
    .where('may_pass_gate', '=', 1)
    .orderBy('id')
    .execute();
  const managerOf = new Map<string, number>();
  for (const m of managers) if (!managerOf.has(m.shop_id)) managerOf.set(m.shop_id, m.id);
  const staffCookie = async (shop: string) => {
    const session = await store.create('staff', shop, String(managerOf.get(shop)), now);
    return `${cookieName('staff', false)}=${session.token}`;
  };
  const peakShops = [];
  for (const s of shops)
    peakShops.push({ id: s.shop_id, site: String(s.site_id), staff: await staffCookie(s.shop_id) });

  const categories = (await db.selectFrom('categories').select('id').where('pid', '=', 0).execute()).map(
    (c) => String(c.id),
  );
  const listed = (
    await db
      .selectFrom('shop_goods as sg')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .select(['g.barcode', 'g.name'])
      .where('sg.shop_id', '=', BUSY_SHOP)
      .execute()
  ).sort(() => Math.random() - 0.5);
  const barcodes = listed.slice(0, 2000).map((g) => g.barcode);
  const words = [...new Set(listed.slice(0, 400).map((g) => [...g.name].slice(0, 2).join('')))].slice(0, 100);

  const customerRows = await db
    .selectFrom('customers')
    .select('openid')
    .orderBy('openid')
    .limit(300)
    .execute();
  const orderShopIds = [
    BUSY_SHOP,
    ...shops
      .filter((s) => s.shop_id !== BUSY_SHOP)
      .slice(0, 7)
      .map((s) => s.shop_id),
  ];
  const customers = [];
  for (const [i, c] of customerRows.entries()) {
    const session = await store.create('customer', c.openid, '', now);
    customers.push({
      openid: c.openid,
      cookie: `${cookieName('customer', false)}=${session.token}`,
      shop: i % orderShopIds.length,
    });
  }
  const history: string[] = [];
  for (let back = days; back >= 1; back--) {
    const d = new Date(now);
    d.setDate(d.getDate() - back);
    history.push(toDay(d));
  }
  const t = new Date(now);
  return {
    mix: MIX,
    shops: peakShops,
    hq: { id: HQ_SHOP, cookie: await staffCookie(HQ_SHOP) },
    categories,
    words,
    barcodes,
    customers,
    orderShopIds,
    days: history,
    today: `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`,
    bookingLines: BOOKING_LINES,
  };
}

/** Goods a customer can order in each shop, at the price its category list shows, with stock to spare. */
async function orderGoods(url: string, setup: Setup): Promise<PeakSpec['orderShops']> {
  const result: PeakSpec['orderShops'] = [];
  for (const id of setup.orderShopIds) {
    const site = setup.shops.find((s) => s.id === id)!.site;
    const goods: { barcode: string; price: string }[] = [];
    for (const category of setup.categories) {
      const res = await fetch(`${url}/uni.php?sql=134a&site=${site}&id=${category}&shopID=${id}`);
      const list = (
        (await res.json()) as {
          goods: { barcode: string; price: string; zk: string; stock_number: string }[];
        }
      ).goods;
      for (const g of list)
        if (g.zk === '1' && Number(g.stock_number) >= 50 && goods.length < 40)
          goods.push({ barcode: g.barcode, price: g.price });
    }
    if (goods.length === 0) throw new Error(`bench: nothing to order in shop ${id}`);
    result.push({ id, goods });
  }
  return result;
}

const ms = (v: number) => v.toFixed(1).padStart(7);
const int = (v: number) => v.toFixed(0).padStart(7);

/** Each label's figures beside the bare server's, and the goals judged where `verdicts` is given. */
function report(real: PeakResult, bare: PeakResult, verdicts?: Verdicts): void {
  const share = real.perSecond / bare.perSecond;
  console.log(
    `    ${real.total} requests in ${real.seconds.toFixed(1)} s: ${real.perSecond.toFixed(0)} req/s; ` +
      `bare node:http, same bytes: ${bare.perSecond.toFixed(0)} req/s (${(share * 100).toFixed(0)} %)`,
  );
  console.log(
    `    ${'label'.padEnd(12)} ${'n'.padStart(6)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'max'.padStart(7)} ${'errors'.padStart(6)}  ${'bare p50'.padStart(8)} ${'p99'.padStart(7)}`,
  );
  const labels = Object.values(LABELS).flat();
  for (const label of labels) {
    const r = real.labels[label];
    if (!r) continue;
    const b = bare.labels[label];
    let goal = '';
    if (verdicts) {
      if (CUSTOMER_READS.includes(label) || label === '135')
        goal = judge(verdicts, `"${label}" p99 < ${GOAL.readP99} ms`, r.p99 < GOAL.readP99 && r.errors === 0);
      else if (HEAVY.includes(label))
        goal = judge(
          verdicts,
          `"${label}" p99 < ${GOAL.heavyP99} ms`,
          r.p99 < GOAL.heavyP99 && r.errors === 0,
        );
      else if (WRITES.includes(label))
        goal = judge(
          verdicts,
          `"${label}" p99 < ${GOAL.writeP99} ms, none refused`,
          r.p99 < GOAL.writeP99 && r.errors === 0,
        );
      else goal = r.errors === 0 ? '' : judge(verdicts, `"${label}" answers`, false);
    }
    console.log(
      `    ${label.padEnd(12)} ${String(r.n).padStart(6)} ${ms(r.p50)} ${ms(r.p99)} ${ms(r.max)} ${String(r.errors).padStart(6)}  ${ms(b?.p50 ?? 0).padStart(8)} ${ms(b?.p99 ?? 0)}  ${goal}${r.firstError ? `  first error: ${r.firstError}` : ''}`,
    );
  }
  if (verdicts)
    console.log(
      `    the mix at ≥ ${GOAL.ceilingShare} × the bare ceiling: ${judge(verdicts, `the mix ≥ ${GOAL.ceilingShare} × the bare ceiling`, share >= GOAL.ceilingShare)}`,
    );
}

async function benchEngine(engine: 'sqlite' | 'postgres', databaseUrl?: string): Promise<boolean> {
  const server = await startBenchServer(engine, databaseUrl);
  const verdicts: Verdicts = [];
  const workers = engine === 'postgres' ? loadSettings(process.env).workers : 1;
  try {
    const size = chainSize(SCALE);
    console.log(`\n== ${engine}: growing the chain (scale ${SCALE}: ${JSON.stringify(size)})`);
    const started = performance.now();
    await growChain(server.database, size, () => {});
    console.log(`  grown in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    // The server that grew the chain goes; its database stays open for the setup and the clean-up at the end.
    await server.app.close();
    const setup = await prepare(server.database, size.days);
    let orderShops: PeakSpec['orderShops'] | undefined;
    const spec = (base: string, connections: number, extra: Partial<PeakSpec> = {}): PeakSpec => ({
      ...setup,
      orderShops: orderShops!,
      base,
      connections,
      minSamples: SAMPLES,
      maxRequests: 400_000,
      maxSeconds: SECONDS,
      ...extra,
    });

    for (const connections of CONNECTIONS) {
      const real = await startServerProcess(server.database, workers);
      let result: PeakResult;
      try {
        orderShops ??= await orderGoods(real.url, setup);
        console.log(
          `\n  the evening's mix at ${connections} connections, the server just started on the grown data` +
            (engine === 'postgres' ? ` (${workers} server processes)` : ''),
        );
        result = await runLoad(spec(real.url, connections, { capture: true }));
      } finally {
        await real.stop();
      }
      const ceiling = await startBareMix(result.replies ?? {});
      try {
        const bare = await runLoad(
          spec(ceiling.url, connections, { maxRequests: result.total, minSamples: 0 }),
        );
        report(result, bare, connections === JUDGED_AT ? verdicts : undefined);
      } finally {
        await ceiling.close();
      }
    }

    if (engine === 'sqlite') {
      // One writer always; what more read workers give the mix, without a goal of its own.
      console.log(
        `\n  the mix at ${JUDGED_AT} connections, ${SCALE_REQUESTS} requests, on 1, 2 and 4 SQLite read workers`,
      );
      let one = 0;
      for (const n of SCALE_WORKERS) {
        const real = await startServerProcess(server.database, 1, { SQLITE_READ_WORKERS: String(n) });
        try {
          const r = await runLoad(spec(real.url, JUDGED_AT, { minSamples: 0, maxRequests: SCALE_REQUESTS }));
          if (n === 1) one = r.perSecond;
          const errors = Object.values(r.labels).reduce((sum, l) => sum + l.errors, 0);
          const worst = (labels: string[]) => Math.max(...labels.map((l) => r.labels[l]?.p99 ?? 0));
          console.log(
            `    ${n} read worker${n === 1 ? ' ' : 's'}: ${int(r.perSecond)} req/s  ${(r.perSecond / Math.max(one, 1)).toFixed(2)} × one  ` +
              `customers' worst p99 ${worst(CUSTOMER_READS).toFixed(0)} ms  reports' worst p99 ${worst(HEAVY).toFixed(0)} ms  errors ${errors}`,
          );
        } finally {
          await real.stop();
        }
      }
    }

    if (engine === 'postgres') {
      console.log(
        `\n  scale-out: the mix at ${JUDGED_AT} connections, ${SCALE_REQUESTS} requests, on 1, 2 and 4 server processes`,
      );
      let one = 0;
      for (const n of SCALE_WORKERS) {
        const real = await startServerProcess(server.database, n);
        try {
          const r = await runLoad(spec(real.url, JUDGED_AT, { minSamples: 0, maxRequests: SCALE_REQUESTS }));
          if (n === 1) one = r.perSecond;
          const errors = Object.values(r.labels).reduce((s, l) => s + l.errors, 0);
          const ratio = r.perSecond / Math.max(one, 1);
          const met =
            n === 1
              ? ''
              : judge(verdicts, `${n} processes ≥ ${GOAL.scaleOut} × ${n} × one`, ratio >= GOAL.scaleOut * n);
          console.log(
            `    ${n} process${n === 1 ? ' ' : 'es'}: ${int(r.perSecond)} req/s  ${ratio.toFixed(2)} × one  errors ${errors}  ${met}`,
          );
        } finally {
          await real.stop();
        }
      }
    }

    const missed = verdicts.filter((v) => !v.met);
    if (verdicts.length === 0) {
      console.log(`\n  ${engine}: no goals judged (they are judged at ${JUDGED_AT} connections)`);
      return false;
    }
    console.log(
      missed.length === 0
        ? `\n  ${engine}: every goal met (${verdicts.length} of ${verdicts.length})`
        : `\n  ${engine}: ${missed.length} of ${verdicts.length} goals MISSED:\n${missed.map((v) => `    ${v.goal}`).join('\n')}`,
    );
    return missed.length === 0;
  } finally {
    await server.database.close();
  }
}

export async function peakBench(engines?: string[]): Promise<void> {
  console.log(
    `An evening's peak at chain scale ${SCALE} on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'cpu'}); ` +
      `figures of a shared machine move from run to run`,
  );
  const results: string[] = [];
  if (!engines || engines.includes('sqlite'))
    results.push(`SQLite ${(await benchEngine('sqlite')) ? 'every goal met' : 'goals missed'}`);
  const pg = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pg && (!engines || engines.includes('postgres')))
    results.push(`PostgreSQL ${(await benchEngine('postgres', pg)) ? 'every goal met' : 'goals missed'}`);
  else if (!pg) console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  console.log(`\npeak at chain scale ${SCALE}, ${os.availableParallelism()} cores: ${results.join('; ')}`);
}
