import type { Target } from './load.ts';
import type { BenchServer } from './server.ts';

/** The hot request codes under load. Each entry may prepare what it needs (a session, a document) first. */
export const TARGETS: Array<(server: BenchServer) => Promise<Target>> = [
  async () => ({ name: '112', path: '/uni.php?sql=112' }),
  async () => ({ name: '3a', path: '/uni.php?sql=3a&site=1&shopID=20000002&openid=' }),
];
