/**
 * What a burst of sign-ins does to everything else: the app's index.html fetched one after another while 0, 16
 * and 80 staff sign-ins run at once (each a full-cost password hash). Prints p50/p95 of the page and how the
 * sign-ins were answered.
 */
import { startBenchServer } from './server.ts';

const PAGE_FETCHES = 20;

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function reportSignIns(): Promise<void> {
  // Each sign-in comes from an address of its own (through a trusted proxy), so the limits let all of them try.
  const server = await startBenchServer('sqlite', undefined, { TRUST_PROXY: 'true' });
  try {
    const accounts = (
      await server.database.db
        .selectFrom('staff')
        .select(['shop_id', 'role_name'])
        .where('active', '=', 1)
        .execute()
    ).map((a) => ({ shop: a.shop_id, role: a.role_name }));
    console.log('\nindex.html while staff sign in at once (password hashing at full cost)');
    for (const burst of [0, 16, 80]) {
      const answers = new Map<string, number>();
      const signIns = Array.from({ length: burst }, async (_, i) => {
        const a = accounts[i % accounts.length];
        const res = await fetch(server.url + '/uni.php?sql=2', {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.1`,
          },
          body: new URLSearchParams({
            namer: a.role,
            shopIDr: a.shop,
            nameer: process.env.DEMO_STAFF_PASSWORD || '123456',
            version: '202108071',
          }).toString(),
        });
        const text = await res.text();
        answers.set(text, (answers.get(text) ?? 0) + 1);
      });
      const times: number[] = [];
      for (let i = 0; i < PAGE_FETCHES; i++) {
        const start = performance.now();
        await (await fetch(server.url + '/')).arrayBuffer();
        times.push(performance.now() - start);
      }
      await Promise.all(signIns);
      times.sort((x, y) => x - y);
      const told = [...answers].map(([text, n]) => `${n}× ${text}`).join(', ') || 'none';
      console.log(
        `  ${String(burst).padStart(3)} sign-ins: index.html p50 ${percentile(times, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(times, 95).toFixed(1)} ms; answers: ${told}`,
      );
    }
  } finally {
    await server.close();
  }
}
