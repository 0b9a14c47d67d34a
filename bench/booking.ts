/**
 * Stock documents ("141") of 50 lines each, booked by a staff session: every request needs a document number
 * of its own, so this is a small load loop of its own instead of autocannon. Prints the rate and p50/p99.
 */
import type { BenchServer } from './server.ts';

export const BOOKING_LINES = 50;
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

export async function reportBooking(server: BenchServer): Promise<void> {
  const cookie = await staffCookie(server);
  const goods = await server.database.db
    .selectFrom('goods')
    .select('barcode')
    .where('owner_shop_id', 'is', null)
    .orderBy('id')
    .limit(BOOKING_LINES)
    .execute();
  const now = new Date();
  const date = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  let sequence = Date.now() * 1000;
  const document = () => {
    const orderid = SHOP + String(sequence++);
    const dingdang = goods
      .map((g) => `(${SHOP},2.5,'${g.barcode}','${date}',1,'000000','${orderid}','压测')`)
      .join(',');
    return new URLSearchParams({ dingdang, orderid, shopID: SHOP }).toString();
  };

  const latencies: number[] = [];
  let refused = 0;
  const until = performance.now() + DURATION_S * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const body = document();
      const started = performance.now();
      const res = await fetch(server.url + '/uni.php?sql=141', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body,
      });
      const answer = await res.text();
      latencies.push(performance.now() - started);
      if (!answer.includes('success')) refused++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: WORKERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const rate = latencies.length / seconds;
  const lines = `${goods.length}-line "141"`;
  console.log(
    `  ${lines.padEnd(34)} ${rate.toFixed(0).padStart(7)} doc/s  p50 ${percentile(latencies, 50).toFixed(0).padStart(4)} ms  p99 ${percentile(latencies, 99).toFixed(0).padStart(4)} ms  (${WORKERS} at once, ${(rate * goods.length).toFixed(0)} lines/s)${refused ? `  refused ${refused}` : ''}`,
  );
}
