/**
 * The load of an evening's mix (peak.ts), run in a process of its own so that it shares no event loop with the
 * server: `connections` loops, each picking what a customer, a clerk or headquarters does next by its weight and
 * waiting for the reply before its next step. It stops once every label has `minSamples` timings, or at
 * `maxRequests` or `maxSeconds`, whichever comes first, and prints its figures as JSON.
 *
 *   node --import tsx bench/peak-load.ts spec.json
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';

export interface PeakShop {
  id: string;
  site: string;
  /** A clerk's session cookie. */
  staff: string;
}

export interface PeakCustomer {
  openid: string;
  cookie: string;
  /** Index into `orderShops`: the shop the customer orders from. */
  shop: number;
}

/** What a step of the mix is; its weight says how often a connection picks it. */
export type PeakAction =
  | 'home'
  | 'category'
  | 'search'
  | 'product'
  | 'cart'
  | 'order'
  | 'scan'
  | 'booking'
  | 'stock'
  | 'stockQuery'
  | 'chainDay'
  | 'shopYear';

export interface PeakSpec {
  base: string;
  connections: number;
  minSamples: number;
  maxRequests: number;
  maxSeconds: number;
  mix: Partial<Record<PeakAction, number>>;
  shops: PeakShop[];
  hq: { id: string; cookie: string };
  categories: string[];
  words: string[];
  barcodes: string[];
  customers: PeakCustomer[];
  orderShops: { id: string; goods: { barcode: string; price: string }[] }[];
  /** Days of the grown history, oldest first, as the reads take them. */
  days: string[];
  /** Today as the documents' lines write it. */
  today: string;
  bookingLines: number;
  /** Keep one reply of each label, for a bare server to answer with. */
  capture?: boolean;
}

export interface LabelFigures {
  n: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  firstError?: string;
}

export interface PeakResult {
  seconds: number;
  total: number;
  perSecond: number;
  labels: Record<string, LabelFigures>;
  /** Per label: one reply as it came (base64), when `capture` asked for them. */
  replies?: Record<string, CapturedReply>;
}

/** The header that names a request's label, so that a bare server can answer each with its own bytes. */
export const LABEL_HEADER = 'x-bench-label';

/** A reply's bytes as they went over the wire, with the headers that say what they are. */
export interface CapturedReply {
  type: string;
  encoding: string;
  body: string;
}

interface Reply {
  status: number;
  type: string;
  encoding: string;
  /** As it came over the wire (compressed when the server compressed it). */
  raw: Buffer;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(spec: PeakSpec): Promise<PeakResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
  const base = new URL(spec.base);
  const times = new Map<string, number[]>();
  const errors = new Map<string, { n: number; first: string }>();
  const replies: Record<string, CapturedReply> = {};
  let total = 0;
  const started = performance.now();
  const until = started + spec.maxSeconds * 1000;
  let sequence = Date.now() * 1000 + Math.floor(Math.random() * 1000) * 1_000_000;

  const rng = (n: number) => Math.floor(Math.random() * n);
  const pick = <T>(list: T[]): T => list[rng(list.length)];

  const enough = () => {
    if (total >= spec.maxRequests || performance.now() >= until) return true;
    // No sample count asked: a run of maxRequests.
    if (spec.minSamples <= 0) return false;
    for (const [action, weight] of Object.entries(spec.mix)) {
      if (!weight) continue;
      for (const label of LABELS[action as PeakAction])
        if ((times.get(label)?.length ?? 0) < spec.minSamples) return false;
    }
    return true;
  };

  function send(label: string, path: string, cookie = '', form?: Record<string, string>): Promise<Reply> {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const headers: Record<string, string | number> = { [LABEL_HEADER]: label, 'accept-encoding': 'br, gzip' };
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(body);
    }
    return new Promise((resolve, reject) => {
      const t0 = performance.now();
      const req = http.request(
        { host: base.hostname, port: base.port, path, method: body ? 'POST' : 'GET', headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const ms = performance.now() - t0;
            total++;
            let list = times.get(label);
            if (!list) times.set(label, (list = []));
            list.push(ms);
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type'] ?? 'text/plain'),
              encoding: String(res.headers['content-encoding'] ?? ''),
              raw: Buffer.concat(chunks),
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** A reply is right when it is a 200 and `ok` finds its text right; a wrong one is counted with its text. */
  function check(label: string, reply: Reply, ok?: (text: string) => boolean): boolean {
    // A read is right when it is a 200; only the writes' short answers are decoded and read.
    const right = reply.status === 200 && (!ok || ok(text(reply)));
    if (!right) {
      const e = errors.get(label) ?? { n: 0, first: `${reply.status} ${text(reply).slice(0, 120)}` };
      e.n++;
      errors.set(label, e);
    } else if (spec.capture && !replies[label]) {
      replies[label] = { type: reply.type, encoding: reply.encoding, body: reply.raw.toString('base64') };
    }
    return right;
  }

  const uni = (params: Record<string, string>) => `/uni.php?${new URLSearchParams(params).toString()}`;
  const day = () => pick(spec.days);
  /** A period of `length` days ending on a day of the history. */
  const period = (length: number) => {
    const end = spec.days.length - 1 - rng(Math.max(1, spec.days.length - length));
    return { name: spec.days[Math.max(0, end - length)], name1: spec.days[end] };
  };

  const steps: Record<PeakAction, () => Promise<void>> = {
    async home() {
      const c = pick(spec.customers);
      const shop = pick(spec.shops);
      check(
        '3a',
        await send('3a', uni({ sql: '3a', site: shop.site, shopID: shop.id, openid: c.openid }), c.cookie),
      );
    },
    async category() {
      const shop = pick(spec.shops);
      const id = pick(spec.categories);
      check('134a', await send('134a', uni({ sql: '134a', site: shop.site, id, shopID: shop.id })));
    },
    async search() {
      const shop = pick(spec.shops);
      const name = pick(spec.words);
      check(
        '135a search',
        await send('135a search', uni({ sql: '135a', site: shop.site, name, shopID: shop.id })),
      );
    },
    async product() {
      check('111', await send('111', uni({ sql: '111', barcode: pick(spec.barcodes) })));
    },
    async cart() {
      // The cart asks about each of its lines at once.
      const shop = pick(spec.shops);
      const lines = 1 + rng(3);
      await Promise.all(
        Array.from({ length: lines }, async () => {
          const name = pick(spec.barcodes);
          const reply = await send('135a cart', uni({ sql: '135a', site: shop.site, name, shopID: shop.id }));
          check('135a cart', reply);
        }),
      );
    },
    async order() {
      const c = pick(spec.customers);
      const shop = spec.orderShops[c.shop];
      const lines = [pick(shop.goods), pick(shop.goods)].filter((g, i, all) => all.indexOf(g) === i);
      const total = (lines.reduce((sum, l) => sum + Math.round(Number(l.price) * 100), 0) / 100).toFixed(2);
      const orderid = shop.id + String(sequence++);
      const quote = (v: string) => "'" + v.replace(/[\\']/g, (ch) => '\\' + ch) + "'";
      const dingdang = lines
        .map(
          (l) =>
            `(${shop.id},${l.price},${quote(l.barcode)},'${spec.today}',1,'000000',${orderid},${quote(c.openid)},` +
            `'顾客','13800138000','幸福路 1 号')`,
        )
        .join(',');
      const placed = await send('4a', '/uni.php?sql=4a', c.cookie, {
        dingdang,
        orderid,
        shopID: shop.id,
        phone: '13800138000',
        price: total,
      });
      if (!check('4a', placed, (t) => t.includes('success'))) return;
      const created = await send('fb.php', '/weix/fb.php', c.cookie, {
        merchant_order_sn: orderid + '11',
        pay_type: 'wxpay',
        total_amount: total,
        user_id: c.openid,
        type: '3',
        sub_appid: '',
      });
      let pkg: Record<string, string> | undefined;
      const parsed = check('fb.php', created, (t) => {
        try {
          pkg = (JSON.parse(t) as { data?: { sign_package?: Record<string, string> } }).data?.sign_package;
        } catch {
          pkg = undefined;
        }
        return pkg !== undefined;
      });
      if (!parsed || !pkg) return;
      check('pay', await send('pay', '/sandbox/wechat/pay', c.cookie, pkg), (t) => /:ok/.test(t));
    },
    async scan() {
      const shop = pick(spec.shops);
      const name = pick(spec.barcodes);
      check(
        '135',
        await send('135', uni({ sql: '135', site: shop.site, name, shopID: shop.id }), shop.staff),
      );
    },
    async booking() {
      const shop = pick(spec.shops);
      const orderid = shop.id + String(sequence++);
      const start = rng(Math.max(1, spec.barcodes.length - spec.bookingLines));
      const dingdang = spec.barcodes
        .slice(start, start + spec.bookingLines)
        .map((b) => `(${shop.id},2.5,'${b}','${spec.today}',1,'000000','${orderid}','晚间到货')`)
        .join(',');
      const reply = await send('141', '/uni.php?sql=141', shop.staff, { dingdang, orderid, shopID: shop.id });
      check('141', reply, (t) => t.includes('success'));
    },
    async stock() {
      const shop = pick(spec.shops);
      check('137', await send('137', uni({ sql: '137', shopID: shop.id, site: shop.site }), shop.staff));
    },
    async stockQuery() {
      const shop = pick(spec.shops);
      const path = uni({ sql: '142', shopID: shop.id, barcode: '', ...period(30), site: shop.site });
      check('142', await send('142', path, shop.staff));
    },
    async chainDay() {
      check('24a', await send('24a', uni({ sql: '24a', shopID: spec.hq.id, name: day() }), spec.hq.cookie));
    },
    async shopYear() {
      const shop = pick(spec.shops);
      const path = uni({ sql: '140a', shopID: shop.id, barcode: '', ...period(365) });
      check('140a', await send('140a', path, shop.staff));
    },
  };

  const weighted = Object.entries(spec.mix).filter(([, w]) => (w ?? 0) > 0) as [PeakAction, number][];
  const sum = weighted.reduce((s, [, w]) => s + w, 0);
  const next = (): PeakAction => {
    let r = Math.random() * sum;
    for (const [action, w] of weighted) if ((r -= w) < 0) return action;
    return weighted[weighted.length - 1][0];
  };

  const loop = async () => {
    while (!enough()) {
      const action = next();
      try {
        await steps[action]();
      } catch (err) {
        const label = LABELS[action][0];
        const e = errors.get(label) ?? { n: 0, first: String((err as Error).message) };
        e.n++;
        errors.set(label, e);
      }
    }
  };
  await Promise.all(Array.from({ length: spec.connections }, loop));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();

  const labels: Record<string, LabelFigures> = {};
  for (const [label, list] of times) {
    list.sort((a, b) => a - b);
    const e = errors.get(label);
    labels[label] = {
      n: list.length,
      p50: percentile(list, 50),
      p99: percentile(list, 99),
      max: list[list.length - 1] ?? 0,
      errors: e?.n ?? 0,
      ...(e ? { firstError: e.first } : {}),
    };
  }
  for (const [label, e] of errors)
    if (!labels[label]) labels[label] = { n: 0, p50: 0, p99: 0, max: 0, errors: e.n, firstError: e.first };
  return {
    seconds,
    total,
    perSecond: total / seconds,
    labels,
    ...(spec.capture ? { replies } : {}),
  };
}

/** The labels each step times. */
export const LABELS: Record<PeakAction, string[]> = {
  home: ['3a'],
  category: ['134a'],
  search: ['135a search'],
  product: ['111'],
  cart: ['135a cart'],
  order: ['4a', 'fb.php', 'pay'],
  scan: ['135'],
  booking: ['141'],
  stock: ['137'],
  stockQuery: ['142'],
  chainDay: ['24a'],
  shopYear: ['140a'],
};

function text(reply: Reply): string {
  const { raw, encoding } = reply;
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const spec = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as PeakSpec;
  run(spec).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (err) => {
      process.stderr.write(String(err?.stack ?? err));
      process.exit(1);
    },
  );
}
