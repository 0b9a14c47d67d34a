import net from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../http/calls';
import { pendingMigrations, poolUse, readWorkersOf, type Database } from '../db/index';
import { ServerMetrics } from './metrics';

/*
 * What a deployment's monitoring reads: /healthz (the process answers), /readyz (the database answers, its
 * migrations are all applied, SQLite's read workers are up) and /metrics (Prometheus). Only for the addresses
 * OPS_ALLOW lists: the metrics tell the request codes and their rates to whoever reads them.
 */

const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** A matcher of addresses and CIDR ranges; an IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as IPv4. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) throw new Error(`OPS_ALLOW: not an address: ${entry}`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    const family = net.isIPv6(plain) ? 'ipv6' : 'ipv4';
    return net.isIP(plain) !== 0 && list.check(plain, family);
  };
}

export interface Readiness {
  ready: boolean;
  checks: Record<string, string>;
}

/** The database answers a read (through the read workers, where there are some), its schema is current. */
export async function readiness(database: Services['database'], workersWanted: number): Promise<Readiness> {
  const checks: Record<string, string> = {};
  const full = database as Partial<Database>;
  try {
    await sql`select 1`.execute(database.db);
    checks.database = 'ok';
  } catch (err) {
    checks.database = `unreachable: ${(err as Error).message}`;
  }
  if (full.engine && checks.database === 'ok') {
    try {
      const pending = await pendingMigrations(full as Database);
      checks.migrations = pending.length ? `pending: ${pending.join(', ')}` : 'ok';
    } catch (err) {
      checks.migrations = `unknown: ${(err as Error).message}`;
    }
  }
  if (full.engine === 'sqlite' && workersWanted > 0) {
    const running = readWorkersOf(full as Database);
    checks.readWorkers = running === workersWanted ? 'ok' : `${running} of ${workersWanted} running`;
  }
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
}

export function registerOps(app: FastifyInstance, services: Services, knownCodes: ReadonlySet<string>): void {
  const { settings, database } = services;
  const allowed = addressMatcher(settings.opsAllow);
  const full = database as Partial<Database>;
  const metrics = new ServerMetrics(knownCodes, () => (full.engine ? poolUse(full as Database) : {}));

  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(
      request.callName || OPS_PATHS.get(request.url) || '',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  /**
   * Without TRUST_PROXY, a request through a proxy on this machine has the proxy's address: it is refused when it
   * carries the proxy's forwarding headers, so that the public cannot reach these through the proxy.
   */
  const mayRead = (request: FastifyRequest) =>
    allowed(request.ip) &&
    (settings.trustProxy !== false || !PROXY_HEADERS.some((h) => h in request.headers));

  app.get('/healthz', (request, reply) => {
    if (!mayRead(request)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return reply.type('text/plain; charset=utf-8').send('ok');
  });
  app.get('/readyz', async (request, reply) => {
    if (!mayRead(request)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    const state = await readiness(database, settings.databaseUrl ? 0 : settings.sqliteReadWorkers);
    return reply.code(state.ready ? 200 : 503).send(state);
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    const { contentType, body } = await metrics.text();
    return reply.type(contentType).send(body);
  });
}

const OPS_PATHS = new Map([
  ['/healthz', 'healthz'],
  ['/readyz', 'readyz'],
  ['/metrics', 'metrics'],
]);
