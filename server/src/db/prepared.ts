import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * The SQL texts of the reads prepared here: a fixed, small set, which PostgreSQL may keep as prepared statements
 * per connection (db/index.ts), so that their plans are not made anew at every run, and which SQLite runs on the
 * server's own thread instead of handing them to a read worker. Each must stay an indexed lookup of a few rows:
 * a long one would hold up every request while it runs.
 */
export const fixedStatements = new Set<string>();

interface Template {
  compiled: CompiledQuery;
  /** For each bound value: the name of the value it takes, or null for a constant of the query. */
  slots: Array<string | null>;
}

/**
 * A read built and compiled once per database, then run with new values. Kysely builds and compiles every query
 * anew, which for the one or two reads of a hot request costs more than running them. `build` receives stand-ins
 * for the values named and must use each as a bound value and in no other way: no branching on it, no list of
 * values, no `sql.lit`. The first run checks that every name was bound.
 */
export function preparedRead<P extends Record<string, unknown>, R, D = DB>(
  names: ReadonlyArray<keyof P & string>,
  build: (db: Kysely<D>, values: P) => Compilable<R>,
): (db: Kysely<D>, values: P) => Promise<R[]> {
  const templates = new WeakMap<Kysely<D>, Template>();

  const prepare = (db: Kysely<D>): Template => {
    const standIns: Record<string, string> = {};
    const nameOf = new Map<unknown, string>();
    for (const name of names) {
      standIns[name] = `\u0000${name}\u0000`;
      nameOf.set(standIns[name], name);
    }
    const compiled = build(db, standIns as P).compile();
    fixedStatements.add(compiled.sql);
    const slots = compiled.parameters.map((value) => nameOf.get(value) ?? null);
    for (const name of names) {
      if (!slots.includes(name)) throw new Error(`prepared read: ${name} is not a bound value`);
    }
    return { compiled, slots };
  };

  return async (db, values) => {
    let template = templates.get(db);
    if (!template) {
      template = prepare(db);
      templates.set(db, template);
    }
    const { compiled, slots } = template;
    const parameters = slots.map((name, i) => (name === null ? compiled.parameters[i] : values[name]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}

/**
 * A read that the callers of one turn of the event loop share, per database and key: started when the turn's
 * requests have all asked, so it starts after each of them came in and none is answered from data older than
 * its arrival. Under load, one query then serves every request that came in together.
 */
// Taken when the module loads, so that a test's fake clock installed later does not hold the reads back.
const afterThisTurn = setImmediate;

export function oneReadPerTurn<T>(
  read: (db: Kysely<DB>, key: string) => Promise<T>,
): (db: Kysely<DB>, key: string) => Promise<T> {
  const waiting = new WeakMap<Kysely<DB>, Map<string, Promise<T>>>();
  return (db, key) => {
    let reads = waiting.get(db);
    if (!reads) {
      reads = new Map();
      waiting.set(db, reads);
    }
    let result = reads.get(key);
    if (!result) {
      const pending = reads;
      result = new Promise<void>((resolve) => afterThisTurn(resolve)).then(() => {
        pending.delete(key);
        return read(db, key);
      });
      reads.set(key, result);
    }
    return result;
  };
}
