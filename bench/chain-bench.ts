/**
 * Read codes at demo scale and at chain scale, side by side (`npm run bench -- --chain`; never in CI: growing the
 * chain takes minutes and gigabytes). Per engine: the demo chain is seeded and every read code is timed one request
 * at a time; the chain is grown (chain.ts) and the same requests are timed again. Then, at chain scale: "135" for
 * a scanned barcode under load against the bare node:http ceiling, a light request's latency while a heavy report
 * runs back to back, and the writes: the 50-line booking "141" and mall orders "4a", at demo scale and chain scale.
 * Each engine's goals are counted at its end; the home page's goals (bench/homepage.ts) follow the engines.
 * CHAIN_SCALE (default 1) sizes the chain; CHAIN_REPEATS (default 200) the requests timed per code, spread over
 * shops, goods, categories and dates as a chain's requests are (each read's variants in turn, so a kept reply is
 * built the first time its variant comes and kept after), so that a p99 is not one repeated URL's kept reply.
 * "first" is the first request of a code at chain scale: for a kept reply, what building it costs after a change.
 */
import { chainSize, growChain, BUSY_SHOP } from './chain.ts';
import { measure, row, startCeiling, type Target } from './load.ts';
import { startBenchServer, type BenchServer } from './server.ts';
import { staffCookie, reportWrites, type WriteFigures } from './booking.ts';
import { toDay } from '../server/src/db/time.ts';
import { readWorkersOf } from '../server/src/db/index.ts';

const SCALE = Number(process.env.CHAIN_SCALE || 1);
const REPEATS = Number(process.env.CHAIN_REPEATS || 200);
/** The variants of each read: shops, goods, categories and dates in turn. */
const VARIANTS = 20;
/**
 * BENCH_ONLY: what to time, by a read's name or code ("142", "135 barcode"), "writes", "light" (a light request
 * beside the heavy ones), "load" (a scanned barcode under load) or "home" (the home page's figures, at the end);
 * everything without it.
 */
const ONLY = process.env.BENCH_ONLY?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const wanted = (name: string) => !ONLY || ONLY.includes(name) || ONLY.includes(name.split(' ')[0]);
const HQ = '20000000';
/**
 * The shop whose writes are timed: not the busy shop, whose reads the documents and orders booked at demo scale
 * would otherwise grow (a month's "142" of a thousand more 50-line documents).
 */
const WRITING_SHOP = '20000003';
/** The goals at chain scale. */
const GOAL = { p50: 20, p99: 50, barcodeP50: 2, loadShare: 0.5, lightP99: 20, writeShare: 0.8 };

/** Every goal's verdict of one engine's run, summed up at its end. */
type Verdicts = { goal: string; met: boolean }[];

function judge(verdicts: Verdicts, goal: string, met: boolean): string {
  verdicts.push({ goal, met });
  return met ? 'met' : 'MISSED';
}

interface Timing {
  /** The first request: for a kept reply, the build after a change. */
  first: number;
  p50: number;
  p99: number;
  bytes: number;
  status: number;
}

interface Read {
  name: string;
  /** The busy shop's request (the one timed beside the heavy reports and under load). */
  path: string;
  cookie?: string;
  /** The same read spread over shops, goods, categories and dates; the first is `path`. */
  variants: { path: string; cookie?: string }[];
  /** A scanned barcode: its own goal. */
  barcode?: boolean;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function timeOnce(
  url: string,
  cookie?: string,
): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { ...(cookie ? { cookie } : {}), 'accept-encoding': 'br, gzip' } });
  const body = Buffer.from(await res.arrayBuffer());
  return { ms: performance.now() - started, bytes: body.length, status: res.status };
}

export async function timeRead(server: BenchServer, read: Read): Promise<Timing> {
  const url = server.url + read.path;
  const first = (await timeOnce(url, read.cookie)).ms;
  for (let i = 0; i < 2; i++) await timeOnce(url, read.cookie);
  const times: number[] = [];
  let last = { bytes: 0, status: 0 };
  for (let i = 0; i < REPEATS; i++) {
    const variant = read.variants[i % read.variants.length];
    const t = await timeOnce(server.url + variant.path, variant.cookie);
    times.push(t.ms);
    // A variant that fails counts: the status shown is the worst seen.
    last = { bytes: t.bytes, status: last.status !== 200 && last.status !== 0 ? last.status : t.status };
  }
  times.sort((a, b) => a - b);
  return {
    first,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    bytes: last.bytes,
    status: last.status,
  };
}

async function hqCookie(server: BenchServer): Promise<string> {
  const res = await fetch(server.url + '/uni.php?sql=2', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      namer: '管理员',
      shopIDr: HQ,
      nameer: process.env.DEMO_STAFF_PASSWORD || '123456',
      version: '202108071',
    }).toString(),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('yhj_staff='));
  if ((await res.text()) !== 'success' || !cookie) throw new Error('bench: headquarters sign-in refused');
  return cookie.split(';')[0];
}

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** One variant of a read: a shop (with a clerk's session), a goods, a category, a search word and a day back. */
interface Variant {
  shop: { id: string; site: string; cookie: string };
  barcode: string;
  category: string;
  word: string;
  /** Days back from today that a period ends, or a day is. */
  back: number;
}

/**
 * The read codes with the periods a shop asks for, each in VARIANTS variants over the demo's shops, goods of the
 * busy shop, the top-level categories, a few search words and the last month's days; the first variant is the
 * busy shop's (and headquarters') of today.
 */
export async function reads(server: BenchServer): Promise<Read[]> {
  const hq = await hqCookie(server);
  const day = (back: number) => {
    const d = new Date();
    d.setDate(d.getDate() - back);
    return toDay(d);
  };
  const db = server.database.db;
  const categories = (
    await db
      .selectFrom('categories')
      .select('id')
      .where('pid', '=', 0)
      .orderBy('sort_order')
      .orderBy('id')
      .execute()
  ).map((c) => String(c.id));
  const goods = await db
    .selectFrom('shop_goods as sg')
    .innerJoin('goods as g', 'g.id', 'sg.goods_id')
    .select(['g.barcode', 'g.name'])
    .where('sg.shop_id', '=', BUSY_SHOP)
    .orderBy('g.id')
    .limit(VARIANTS)
    .execute();
  const words = ['饼干', ...new Set(goods.map((g) => [...g.name].slice(0, 2).join('')))];
  // The busy shop first; then the demo's other shops whose manager signs in.
  const shopRows = await db
    .selectFrom('shops')
    .innerJoin('staff', 'staff.shop_id', 'shops.shop_id')
    .select(['shops.shop_id', 'shops.site_id'])
    .where('staff.role_name', '=', '店长')
    .orderBy('shops.shop_id')
    .execute();
  const ids = [BUSY_SHOP, ...shopRows.map((r) => r.shop_id).filter((id) => id !== BUSY_SHOP)].slice(0, 6);
  const shops: Variant['shop'][] = [];
  for (const id of ids) {
    const row = shopRows.find((r) => r.shop_id === id);
    shops.push({ id, site: String(row?.site_id ?? '1'), cookie: await staffCookie(server, id) });
  }
  const variants: Variant[] = Array.from({ length: VARIANTS }, (_, i) => ({
    shop: shops[i % shops.length],
    barcode: goods[i % goods.length].barcode,
    category: categories[i % categories.length],
    word: words[i % words.length],
    back: i,
  }));
  const uni = (code: string, params: Record<string, string>) => `/uni.php?${q({ sql: code, ...params })}`;
  const period = (v: Variant, days: number) => ({
    shopID: v.shop.id,
    barcode: '',
    name: day(v.back + days),
    name1: day(v.back),
  });
  const spread = (
    name: string,
    make: (v: Variant) => { path: string; cookie?: string },
    barcode?: boolean,
  ): Read => {
    const all = variants.map(make);
    return { name, path: all[0].path, cookie: all[0].cookie, variants: all, ...(barcode ? { barcode } : {}) };
  };
  const staff = (v: Variant, code: string, params: Record<string, string>) => ({
    path: uni(code, params),
    cookie: v.shop.cookie,
  });
  const s = (v: Variant) => ({ shopID: v.shop.id });
  return [
    spread('112', () => ({ path: uni('112', {}) })),
    spread('3a', (v) => ({ path: uni('3a', { site: v.shop.site, ...s(v), openid: '' }) })),
    spread('134a', (v) => ({ path: uni('134a', { site: v.shop.site, id: v.category, ...s(v) }) })),
    spread('135a name', (v) => ({ path: uni('135a', { site: v.shop.site, name: v.word, ...s(v) }) })),
    spread(
      '135a barcode',
      (v) => ({ path: uni('135a', { site: v.shop.site, name: v.barcode, ...s(v) }) }),
      true,
    ),
    spread('134', (v) => staff(v, '134', { site: v.shop.site, id: v.category, ...s(v) })),
    spread('135 barcode', (v) => staff(v, '135', { site: v.shop.site, name: v.barcode, ...s(v) }), true),
    spread('135 name', (v) => staff(v, '135', { site: v.shop.site, name: v.word, ...s(v) })),
    spread('137', (v) => staff(v, '137', { ...s(v), site: v.shop.site })),
    spread('138 barcode', (v) => staff(v, '138', { ...s(v), name: v.barcode }), true),
    spread('138a', (v) => staff(v, '138a', s(v))),
    spread('139 a month', (v) => staff(v, '139', { ...period(v, 30), barcode: v.barcode })),
    spread('140 a week', (v) => staff(v, '140', period(v, 7))),
    spread('140a a year', (v) => staff(v, '140a', period(v, 365))),
    spread('140aa a year', (v) => staff(v, '140aa', period(v, 365))),
    spread('145', (v) => staff(v, '145', { ...s(v), name: day(v.back + 1), id: '12' })),
    spread('24', (v) => staff(v, '24', { ...s(v), name: day(v.back + 1) })),
    spread('24a', (v) => ({ path: uni('24a', { shopID: HQ, name: day(v.back + 1) }), cookie: hq })),
    spread('25', (v) => staff(v, '25', s(v))),
    spread('8', (v) => staff(v, '8', { ...s(v), paged: '1' })),
    spread('8a a month', (v) => staff(v, '8a', { ...s(v), name: day(v.back + 30), name1: day(v.back) })),
    spread('142 a month', (v) => staff(v, '142', { ...period(v, 30), site: v.shop.site })),
    spread('144 a month', (v) => staff(v, '144', period(v, 30))),
  ];
}

const ms = (v: number) => v.toFixed(1).padStart(7);
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`.padStart(8);

function verdict(verdicts: Verdicts, read: Read, chain: Timing): string {
  if (chain.status !== 200)
    return `  ${judge(verdicts, `"${read.name}" answers`, false)} (status ${chain.status})`;
  if (read.barcode) {
    const met = judge(verdicts, `"${read.name}" p50 < ${GOAL.barcodeP50} ms`, chain.p50 < GOAL.barcodeP50);
    return `  ${met}${met === 'met' ? '' : ` (barcode p50 < ${GOAL.barcodeP50} ms)`}`;
  }
  const goal = `"${read.name}" p50 < ${GOAL.p50} ms, p99 < ${GOAL.p99} ms`;
  const met = judge(verdicts, goal, chain.p50 < GOAL.p50 && chain.p99 < GOAL.p99);
  return `  ${met}${met === 'met' ? '' : ` (p50 < ${GOAL.p50}, p99 < ${GOAL.p99})`}`;
}

/**
 * A write is unchanged by scale when it books as many documents a second at chain scale as at demo scale, within
 * what two runs on a shared machine differ by, and nothing is refused.
 */
function judgeWrites(verdicts: Verdicts, demo: WriteFigures, chain: WriteFigures, name: string): void {
  const share = chain.perSecond / Math.max(demo.perSecond, 1);
  const met = judge(
    verdicts,
    `"${name}" at chain scale ≥ ${GOAL.writeShare} × demo scale`,
    share >= GOAL.writeShare && chain.refused === 0,
  );
  console.log(`    "${name}": ${share.toFixed(2)} × the documents a second of demo scale  ${met}`);
}

/** The engine's goals, counted; the misses named. */
function summarise(engine: string, verdicts: Verdicts): boolean {
  const missed = verdicts.filter((v) => !v.met);
  if (missed.length === 0)
    console.log(`\n  ${engine}: every goal met (${verdicts.length} of ${verdicts.length})`);
  else {
    console.log(`\n  ${engine}: ${missed.length} of ${verdicts.length} goals MISSED:`);
    for (const v of missed) console.log(`    ${v.goal}`);
  }
  return missed.length === 0;
}

/** The light requests beside a heavy one: spread over a second or so, to meet the heavy one at every stage. */
const LIGHT_REQUESTS = 100;
const LIGHT_SPACING_MS = 10;

/** A light request timed while `heavy` runs back to back on another connection (after `before`, if given). */
async function lightWhileHeavy(
  server: BenchServer,
  light: Read,
  heavy: Read,
  before?: () => Promise<void>,
): Promise<Timing & { slowestBefore: number }> {
  let running = true;
  let slowestBefore = 0;
  const loop = (async () => {
    while (running) {
      if (before) {
        const started = performance.now();
        await before();
        slowestBefore = Math.max(slowestBefore, performance.now() - started);
      }
      await timeOnce(server.url + heavy.path, heavy.cookie);
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  try {
    const url = server.url + light.path;
    const times: number[] = [];
    let last = { bytes: 0, status: 0 };
    for (let i = 0; i < LIGHT_REQUESTS; i++) {
      const t = await timeOnce(url, light.cookie);
      times.push(t.ms);
      last = t;
      await new Promise((r) => setTimeout(r, LIGHT_SPACING_MS));
    }
    const first = times[0];
    times.sort((a, b) => a - b);
    return { first, p50: percentile(times, 50), p99: percentile(times, 99), ...last, slowestBefore };
  } finally {
    running = false;
    await loop;
  }
}

/**
 * Moves the chain's data version (a goods' name written as it is), so that every kept list is built anew. It
 * commits on the server's own thread, fsync included: a disk busy with other writes can make one take tens of ms,
 * and the light request beside it waits as long (the slowest change is printed beside the figures).
 */
async function changeGoods(server: BenchServer): Promise<void> {
  await server.database.write((trx) =>
    trx
      .updateTable('goods')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', 1)
      .execute(),
  );
}

/** Moves the busy shop's documents version (a remark written as it is), so that its kept "142" is built anew. */
async function changeDocuments(server: BenchServer): Promise<void> {
  await server.database.write((trx) =>
    trx
      .updateTable('stock_documents')
      .set((eb) => ({ remark: eb.ref('remark') }))
      .where(
        'id',
        '=',
        trx
          .selectFrom('stock_documents')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('shop_id', '=', BUSY_SHOP),
      )
      .execute(),
  );
}

/** A read timed right after `change` each time: what building a kept reply anew costs. */
async function timeRebuilt(server: BenchServer, read: Read, change: () => Promise<void>): Promise<Timing> {
  const times: number[] = [];
  let last = { bytes: 0, status: 0 };
  for (let i = 0; i < Math.max(10, REPEATS / 2); i++) {
    await change();
    const t = await timeOnce(server.url + read.path, read.cookie);
    times.push(t.ms);
    last = t;
  }
  const first = times[0];
  times.sort((a, b) => a - b);
  return { first, p50: percentile(times, 50), p99: percentile(times, 99), ...last };
}

async function benchEngine(engine: 'sqlite' | 'postgres', databaseUrl?: string): Promise<boolean> {
  const server = await startBenchServer(engine, databaseUrl);
  const verdicts: Verdicts = [];
  try {
    console.log(
      `\n== ${engine}: read codes one at a time (${REPEATS} requests each), demo chain then chain scale` +
        (engine === 'sqlite' ? ` (SQLite read workers: ${readWorkersOf(server.database)})` : ''),
    );
    const all = await reads(server);
    const list = all.filter((read) => wanted(read.name));
    const demo = new Map<string, Timing>();
    for (const read of list) demo.set(read.name, await timeRead(server, read));
    let demoWrites: Awaited<ReturnType<typeof reportWrites>> | undefined;
    if (wanted('writes')) {
      console.log(`  the writes at demo scale (shop ${WRITING_SHOP})`);
      demoWrites = await reportWrites(server, WRITING_SHOP);
    }

    const size = chainSize(SCALE);
    console.log(`growing the chain (scale ${SCALE}: ${JSON.stringify(size)})`);
    const started = performance.now();
    await growChain(server.database, size, (line) => console.log(line));
    console.log(`  grown in ${((performance.now() - started) / 1000).toFixed(0)} s`);

    console.log(
      `\n  ${'code'.padEnd(14)} ${'demo p50'.padStart(9)} ${'p99'.padStart(7)}  ${'chain p50'.padStart(9)} ${'p99'.padStart(7)} ${'ratio'.padStart(7)} ${'first'.padStart(7)} ${'reply'.padStart(8)}`,
    );
    // Connections left idle while the chain grew may have been closed by the server: let fetch find that out.
    for (let i = 0; i < 3; i++) await fetch(server.url + '/uni.php?sql=112').catch(() => undefined);
    const chainReads = list;
    for (const read of chainReads) {
      const before = demo.get(read.name)!;
      const after = await timeRead(server, read);
      const ratio = `${(after.p50 / Math.max(before.p50, 0.01)).toFixed(1)}×`.padStart(7);
      console.log(
        `  ${read.name.padEnd(14)} ${ms(before.p50)}  ${ms(before.p99)}  ${ms(after.p50)}  ${ms(after.p99)} ${ratio} ${ms(after.first)} ${kb(after.bytes)}${verdict(verdicts, read, after)}`,
      );
    }

    const byName = new Map(all.map((r) => [r.name, r]));
    if (wanted('142')) {
      const t = await timeRebuilt(server, byName.get('142 a month')!, () => changeDocuments(server));
      console.log(
        `\n  "142 a month" built anew after each change of the shop's documents: p50 ${ms(t.p50)} ms  p99 ${ms(t.p99)} ms  ${kb(t.bytes)}`,
      );
    }
    if (wanted('light')) console.log('\n  a light request while a heavy report runs back to back');
    for (const heavy of wanted('light') ? ['24a', '140a a year', '8', '134', '138a'] : []) {
      const light = byName.get('112')!;
      const t = await lightWhileHeavy(server, light, byName.get(heavy)!);
      const met = judge(
        verdicts,
        `"112" p99 < ${GOAL.lightP99} ms while "${heavy}" runs`,
        t.p99 < GOAL.lightP99,
      );
      console.log(`    "112" while "${heavy}": p50 ${ms(t.p50)} ms  p99 ${ms(t.p99)} ms  ${met}`);
    }
    for (const heavy of wanted('light') ? ['134a', '134', '138a'] : []) {
      const light = byName.get('112')!;
      const t = await lightWhileHeavy(server, light, byName.get(heavy)!, () => changeGoods(server));
      const met = judge(
        verdicts,
        `"112" p99 < ${GOAL.lightP99} ms while "${heavy}" is built anew after each change`,
        t.p99 < GOAL.lightP99,
      );
      console.log(
        `    "112" while "${heavy}" is built anew after each change: p50 ${ms(t.p50)} ms  p99 ${ms(t.p99)} ms  ${met}` +
          ` (slowest change ${t.slowestBefore.toFixed(1)} ms)`,
      );
    }

    if (wanted('load')) console.log('\n  a scanned barcode under load, against the bare ceiling');
    for (const name of wanted('load') ? ['135 barcode', '135a barcode'] : []) {
      const scan = byName.get(name)!;
      const target: Target = { name, path: scan.path, headers: scan.cookie ? { cookie: scan.cookie } : {} };
      const sample = await fetch(server.url + target.path, { headers: target.headers });
      const bytes = Buffer.from(await sample.arrayBuffer());
      const ceiling = await startCeiling(bytes, sample.headers.get('content-type') ?? 'text/plain');
      try {
        const bare = await measure(ceiling.url, target);
        const real = await measure(server.url, target);
        const goal = `"${name}" under load ≥ ${GOAL.loadShare} × the bare ceiling`;
        const met = judge(verdicts, goal, real.rps / bare.rps >= GOAL.loadShare);
        console.log(row(`"${name}" (${bytes.length} B)`, real, bare) + '  ' + met);
        console.log(row('  bare node:http, same bytes', bare));
      } finally {
        await ceiling.close();
      }
    }
    if (demoWrites) {
      console.log('\n  the writes at chain scale (demo scale above)');
      const chainWrites = await reportWrites(server, WRITING_SHOP);
      judgeWrites(verdicts, demoWrites.booking, chainWrites.booking, '141');
      judgeWrites(verdicts, demoWrites.orders, chainWrites.orders, '4a');
    }
    return summarise(engine, verdicts);
  } finally {
    await server.close();
  }
}

export async function chainBench(engines?: string[]): Promise<void> {
  const results: string[] = [];
  if (!engines || engines.includes('sqlite'))
    results.push(`SQLite ${(await benchEngine('sqlite')) ? 'every goal met' : 'goals missed'}`);
  const pg = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pg && (!engines || engines.includes('postgres')))
    results.push(`PostgreSQL ${(await benchEngine('postgres', pg)) ? 'every goal met' : 'goals missed'}`);
  else console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  // The front end's goals too (they do not depend on the chain's size), so that one run prints every goal.
  if (wanted('home')) {
    const { homePageBench } = await import('./homepage.ts');
    const home = await homePageBench();
    if (home !== undefined) results.push(`home page ${home ? 'every goal met' : 'goals missed'}`);
  }
  console.log(`\nchain scale ${SCALE}: ${results.join('; ')}`);
}
