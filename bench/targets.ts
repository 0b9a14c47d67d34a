import type { Target } from './load.ts';
import type { BenchServer } from './server.ts';
import { staffCookie } from './booking.ts';

/** The hot request codes under load. Each entry may prepare what it needs (a session, a document) first. */
export const TARGETS: Array<(server: BenchServer) => Promise<Target>> = [
  async () => ({ name: '112', path: '/uni.php?sql=112' }),
  async () => ({ name: '3a', path: '/uni.php?sql=3a&site=1&shopID=20000002&openid=' }),
  async (server) => {
    // The first top-level category of the demo chain, with its subcategories' goods.
    const infoo = await (await fetch(server.url + '/uni.php?sql=3a&site=1&shopID=20000002&openid=')).json();
    const top = (infoo.cateList as { id: string; pid: string }[]).find((c) => c.pid === '0');
    return { name: '134a', path: `/uni.php?sql=134a&site=1&id=${top?.id ?? 1}&shopID=20000002` };
  },
  async () => ({
    name: '135a',
    path: '/uni.php?sql=135a&site=1&name=' + encodeURIComponent('饼干') + '&shopID=20000002',
  }),
  async (server) => ({
    name: '135',
    path: '/uni.php?sql=135&site=1&name=' + encodeURIComponent('饼干') + '&shopID=20000002',
    // A staff code: the bench signs in first and carries the session.
    headers: { cookie: await staffCookie(server) },
  }),
  async (server) => {
    // A scanned barcode: the lookup by index alone.
    const goods = await server.database.db
      .selectFrom('goods')
      .select('barcode')
      .where('owner_shop_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return {
      name: '135s',
      path: '/uni.php?sql=135&site=1&name=' + goods.barcode + '&shopID=20000002',
      headers: { cookie: await staffCookie(server) },
    };
  },
];
