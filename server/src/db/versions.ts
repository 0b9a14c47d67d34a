import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { oneReadPerTurn, preparedRead } from './prepared';

/*
 * Replies built from data that changes seldom (the home page's reference data, a category's goods, a search) are
 * kept per server instance, with the data versions they were built at. Triggers move a version in the same
 * transaction as any change of what it covers (migration 0050), so one indexed read per request tells whether a
 * kept reply still holds, on every instance: no writer has to remember to announce its change.
 */

export const CHAIN_SCOPE = 'chain';
/** The goods' quantities sold (a paid order moves them): apart from the chain's version, as they change so often. */
export const SOLD_SCOPE = 'sold';

/**
 * The quantities sold ("已售") in a kept goods list may be this much behind: a sale elsewhere in the chain then
 * costs each list one new build a minute at most, instead of one per sale.
 */
export const SOLD_LAG_MS = 60_000;

export function shopScope(shopId: string): string {
  return `shop:${shopId}`;
}

/**
 * A shop's stock documents and their lines (migration 0141): apart from the shop's goods state, which every sale
 * moves, while a sale changes no document.
 */
export function documentsScope(shopId: string): string {
  return `documents:${shopId}`;
}

/** The chain's version, one shop's and the quantities sold, in that order; each grows with every change. */
export type Versions = readonly [chain: number, shop: number, sold?: number];

const readScopes = preparedRead<{ shop: string }, { scope: string; version: number }>(['shop'], (db, p) =>
  db
    .selectFrom('data_versions')
    .select(['scope', 'version'])
    .where((eb) =>
      eb.or([eb('scope', '=', CHAIN_SCOPE), eb('scope', '=', p.shop), eb('scope', '=', SOLD_SCOPE)]),
    ),
);

async function readNow(db: Kysely<DB>, shopId: string): Promise<Versions> {
  const scope = shopScope(shopId);
  let chain = 0;
  let shop = 0;
  let sold = 0;
  for (const row of await readScopes(db, { shop: scope })) {
    if (row.scope === scope) shop = Number(row.version);
    else if (row.scope === SOLD_SCOPE) sold = Number(row.version);
    else chain = Number(row.version);
  }
  return [chain, shop, sold];
}

/**
 * The versions that replies about `shopId` depend on, as read after this call (the requests of one turn of the
 * event loop share the read).
 */
export const readVersions = oneReadPerTurn(readNow);

const readScope = preparedRead<{ scope: string }, { version: number }>(['scope'], (db, p) =>
  db.selectFrom('data_versions').select('version').where('scope', '=', p.scope),
);

/**
 * For replies that show a shop's stock documents and nothing else: the version of those as the shop's part,
 * with neither the chain's nor the quantities sold, which change nothing in them.
 */
export const readDocumentVersions = oneReadPerTurn(async (db, shopId): Promise<Versions> => {
  const [row] = await readScope(db, { scope: documentsScope(shopId) });
  return [0, Number(row?.version ?? 0)];
});

interface Entry<T> {
  versions: Versions;
  value: Promise<T>;
  bytes: number;
  builtAt: number;
}

export interface KeptOptions {
  /**
   * How long a kept reply may go on showing the quantities sold it was built with after they moved (0: not at
   * all; Infinity: the reply holds none, or reads them anew). Any other change is never lagged behind.
   */
  soldLagMs?: number;
  /** The clock of the lag (tests move it). */
  now?: () => number;
}

export interface KeptRepliesOptions extends KeptOptions {
  /** The versions the replies are kept at: by default the chain's, the shop's goods state's and the sold ones. */
  versions?: (db: Kysely<DB>, shopId: string) => Promise<Versions>;
}

/**
 * Replies kept by key, each with the versions it was read at, the least recently used dropped beyond `maxBytes`.
 * A reply serves the requests that read the same versions; other versions build it again, once for all the
 * requests waiting for them. Data read after the versions is at least as new as they are, so a reply is kept
 * under the versions its first request read. Only equal versions count, not newer ones: after a database is
 * restored from a backup its versions may be lower than those kept.
 */
export class VersionedCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private bytes = 0;

  private readonly soldLagMs: number;
  private readonly now: () => number;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: T) => number,
    options: KeptOptions = {},
  ) {
    this.soldLagMs = options.soldLagMs ?? 0;
    this.now = options.now ?? Date.now;
  }

  private holds(entry: Entry<T>, versions: Versions): boolean {
    const [chain, shop, sold] = entry.versions;
    if (chain !== versions[0] || shop !== versions[1]) return false;
    return sold === versions[2] || this.now() - entry.builtAt < this.soldLagMs;
  }

  get(key: string, versions: Versions, build: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && this.holds(hit, versions)) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    const value = build();
    const entry: Entry<T> = { versions, value, bytes: 0, builtAt: this.now() };
    this.drop(key);
    this.entries.set(key, entry);
    value.then(
      (v) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = this.sizeOf(v);
        this.bytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return value;
  }

  /** How many replies are kept and their size, for tests and figures. */
  stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.bytes -= old.bytes;
    this.entries.delete(key);
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key);
    }
  }
}

/** A cache of kept replies (`keptReplies`). */
export interface KeptReplies {
  /**
   * The reply of `key`, kept at the versions of `shopId`: `read` when given (versions of that shop from
   * `versions`, read after the request came in, e.g. ahead of its session), else read now.
   */
  (
    db: Kysely<DB>,
    shopId: string,
    key: string,
    build: () => Promise<unknown>,
    read?: Promise<Versions>,
  ): Promise<Buffer>;
  /** The read of the versions these replies are kept at. */
  versions(db: Kysely<DB>, shopId: string): Promise<Versions>;
}

/**
 * Replies kept as JSON bytes per database, by key, at the versions of `shopId` they were read at: one cache per
 * caller of this (a code or a few codes of one screen), of at most `maxBytes`. `build` answers the reply's
 * value, or the JSON bytes of it when it wrote them itself.
 */
export function keptReplies(maxBytes: number, options: KeptRepliesOptions = {}): KeptReplies {
  const caches = new WeakMap<Kysely<DB>, VersionedCache<Buffer>>();
  const versionsOf = options.versions ?? readVersions;
  const kept = async (
    db: Kysely<DB>,
    shopId: string,
    key: string,
    build: () => Promise<unknown>,
    read?: Promise<Versions>,
  ): Promise<Buffer> => {
    let cache = caches.get(db);
    if (!cache) {
      cache = new VersionedCache(maxBytes, (bytes) => bytes.length, options);
      caches.set(db, cache);
    }
    const versions = await (read ?? versionsOf(db, shopId));
    return cache.get(key, versions, async () => {
      const value = await build();
      // A build that wrote the JSON itself answers its bytes (JSON.stringify never gives a Buffer's bytes).
      return Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
    });
  };
  return Object.assign(kept, { versions: versionsOf });
}
