/*
 * Checks two ways of sparing database reads: a cache that keeps replies with the data versions
 * they were built at, and read wrappers that reuse a compiled query or share one query among
 * callers. The cache tests need no database. They pass in builds that return marked texts, so the
 * text that comes back tells whether a kept reply or a new build answered. The wrapper tests run
 * on each engine against one seeded table of units, which later tests delete from, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { VersionedCache, type Versions } from '../../src/db/versions';
import { keysReadPerTurn, oneReadPerTurn, preparedRead } from '../../src/db/prepared';
import type { DB } from '../../src/db/schema';
import { ENGINES, openTestDatabase, type TestDatabase } from '../engines';

/** A build that counts its runs and answers when told. */
function builds() {
  let runs = 0;
  // Pending builds, oldest first. The Promise executor runs at once, so an entry exists as soon as
  // build is called; answer and fail settle the oldest one and throw a TypeError if none is
  // waiting.
  const waiting: Array<{ resolve(v: string): void; reject(e: Error): void }> = [];
  return {
    // A getter, so that b.runs gives the count at the time it is read. A plain property would stay
    // at 0.
    get runs() {
      return runs;
    },
    build: () =>
      new Promise<string>((resolve, reject) => {
        runs++;
        waiting.push({ resolve, reject });
      }),
    answer(value: string) {
      waiting.shift()!.resolve(value);
    },
    fail() {
      waiting.shift()!.reject(new Error('read failed'));
    },
  };
}

describe('kept replies by data version', () => {
  it.each<[string, Versions, Versions, boolean]>([
    ['the same versions', [3, 5], [3, 5], true],
    ['older versions (a database restored from a backup)', [3, 5], [2, 5], false],
    ["the shop's version moved", [3, 5], [3, 6], false],
    ["the chain's version moved", [3, 5], [4, 5], false],
    ['one newer, one older', [3, 5], [4, 4], false],
  ])('a reply kept at %s serves: %s', async (_case, kept, asked, serves) => {
    const cache = new VersionedCache<string>(1000, (v) => v.length);
    await cache.get('k', kept, async () => 'first');
    expect(await cache.get('k', asked, async () => 'again')).toBe(serves ? 'first' : 'again');
  });

  // Here only the third version may trail, and only for less than the lag: at 60,000 ms a reply is
  // served at age 59,999 and rebuilt at 60,000. A move of either of the first two rebuilds it
  // whatever its age.
  it.each<[string, number, Versions, number, boolean]>([
    ['the quantities sold moved, within the lag', 60_000, [3, 5, 8], 59_999, true],
    ['the quantities sold moved, the lag over', 60_000, [3, 5, 8], 60_000, false],
    ['the quantities sold moved, no lag allowed', 0, [3, 5, 8], 1, false],
    ['the quantities sold moved, a reply that reads them anew', Infinity, [3, 5, 9], 1e12, true],
    ["the chain's version moved within the lag", 60_000, [4, 5, 7], 1, false],
    ["the shop's version moved within the lag", 60_000, [3, 6, 7], 1, false],
  ])('a reply kept at [3, 5, 7] when %s serves: %s', async (_case, soldLagMs, asked, later, serves) => {
    // The cache reads this variable through the now callback, so adding to it ages the kept reply
    // without waiting.
    let now = 1_000;
    const cache = new VersionedCache<string>(1000, (v) => v.length, { soldLagMs, now: () => now });
    await cache.get('k', [3, 5, 7], async () => 'first');
    now += later;
    expect(await cache.get('k', asked, async () => 'again')).toBe(serves ? 'first' : 'again');
  });

  it('builds once for all the requests that miss together, and not at all for the next', async () => {
    const cache = new VersionedCache<string>(1000, (v) => v.length);
    const b = builds();
    // Both calls are made before the build is answered, so the second has to join the first. With
    // a build of its own it would stay pending after the single answer, and Promise.all would not
    // settle.
    const waiting = [cache.get('k', [1, 1], b.build), cache.get('k', [1, 1], b.build)];
    b.answer('reply');
    expect(await Promise.all(waiting)).toEqual(['reply', 'reply']);
    expect(await cache.get('k', [1, 1], b.build)).toBe('reply');
    expect(b.runs).toBe(1);
  });

  it('keeps no failed build: the next request tries again', async () => {
    const cache = new VersionedCache<string>(1000, (v) => v.length);
    const b = builds();
    // Not awaited yet: the build settles only through b.fail() below, so awaiting here would hang.
    // It also means that get must call build before it returns its promise.
    const first = cache.get('k', [1, 1], b.build);
    b.fail();
    await expect(first).rejects.toThrow('read failed');
    const second = cache.get('k', [1, 1], b.build);
    b.answer('reply');
    expect(await second).toBe('reply');
    expect(b.runs).toBe(2);
  });

  it('drops the least recently used replies beyond its size, the newest first kept', async () => {
    const cache = new VersionedCache<string>(10, (v) => v.length);
    for (const key of ['a', 'b', 'c']) await cache.get(key, [1, 1], async () => key.repeat(4));
    // a, b, c of 4 each: a went when c came. Using b makes c the oldest, so d's coming drops c.
    expect(cache.stats()).toEqual({ entries: 2, bytes: 8 });
    const kept = async () => 'built again';
    expect(await cache.get('b', [1, 1], kept)).toBe('bbbb');
    await cache.get('d', [1, 1], async () => 'dddd');
    expect(await cache.get('b', [1, 1], kept)).toBe('bbbb');
    // The rebuilt text has 11 characters, more than the budget of 10, so c does not return to the
    // cache here.
    expect(await cache.get('c', [1, 1], kept)).toBe('built again');
    // A reply larger than the whole budget is answered, and not kept.
    const big = 'y'.repeat(50);
    expect(await cache.get('e', [1, 1], async () => big)).toBe(big);
    expect(cache.stats().bytes).toBeLessThanOrEqual(10);
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: reads compiled once`, () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      // The order of insertion matters: the reads below sort by id and expect 个 and 箱 before 瓶.
      await database.write((trx) =>
        trx
          .insertInto('units')
          .values([{ name: '个' }, { name: '箱' }, { name: '瓶' }])
          .execute(),
      );
    });
    afterAll(() => database?.close());

    it('runs with the values of each call, constants kept', async () => {
      // p.name changes with each call, while '瓶' and the limit are constants of the query. Were
      // the first call's value fixed into the compiled query, the second call would return 个 again
      // instead of 箱.
      const byName = preparedRead<{ name: string }, { name: string }>(['name'], (db, p) =>
        db
          .selectFrom('units')
          .select('name')
          .where((eb) => eb.or([eb('name', '=', p.name), eb('name', '=', '瓶')]))
          .orderBy('id')
          .limit(5),
      );
      expect(await byName(database.db, { name: '个' })).toEqual([{ name: '个' }, { name: '瓶' }]);
      expect(await byName(database.db, { name: '箱' })).toEqual([{ name: '箱' }, { name: '瓶' }]);
      // Text that looks like SQL stays a value.
      expect(await byName(database.db, { name: "' or 1=1 --" })).toEqual([{ name: '瓶' }]);
    });

    it('refuses a build that does not bind a value it names', async () => {
      // The callback ignores its parameters, so the declared name reaches no part of the query.
      // The error has to arrive as a rejected promise, as a synchronous throw would escape the
      // rejects check.
      const written = preparedRead<{ name: string }, { n: number }>(['name'], (db) =>
        db.selectFrom('units').select(sql<number>`1`.as('n')),
      );
      await expect(written(database.db, { name: 'x' })).rejects.toThrow('name is not a bound value');
    });

    it('shares one read among the callers of a turn, and reads again for a later one', async () => {
      let reads = 0;
      const count = oneReadPerTurn(async (db, key) => {
        reads++;
        const rows = await db.selectFrom('units').select('name').where('name', '=', key).execute();
        return rows.length;
      });
      // All three calls start in the same turn. The two for 个 share a read and 箱 has its own,
      // which makes two reads for three answers.
      expect(
        await Promise.all([count(database.db, '个'), count(database.db, '个'), count(database.db, '箱')]),
      ).toEqual([1, 1, 1]);
      expect(reads).toBe(2);
      // Removes 个 for the rest of this engine's tests, so a test that needs that row must come
      // earlier.
      await database.write((trx) => trx.deleteFrom('units').where('name', '=', '个').execute());
      // Asked after the change: a read of its own, which sees it.
      expect(await count(database.db, '个')).toBe(0);
      expect(reads).toBe(3);
    });

    it('reads the keys of a turn in one query, each caller its own answer, and reads again for a later turn', async () => {
      const asked: string[][] = [];
      const unitOf = keysReadPerTurn<DB, number>(async (db, names) => {
        asked.push(names);
        const rows = await db.selectFrom('units').select(['id', 'name']).where('name', 'in', names).execute();
        return new Map(rows.map((r) => [r.name, r.id]));
      });
      // map calls unitOf four times without awaiting between them, which puts all the names in one
      // turn. The repeated 箱 is asked for once, and the name without a row is missing from the
      // Map, so its caller gets undefined.
      const [box, again, bottle, none] = await Promise.all(
        ['箱', '箱', '瓶', '无此单位'].map((name) => unitOf(database.db, name)),
      );
      expect(asked).toEqual([['箱', '瓶', '无此单位']]);
      expect(box).toBeTypeOf('number');
      expect(again).toBe(box);
      expect(bottle).not.toBe(box);
      expect(none).toBeUndefined();
      await database.write((trx) => trx.deleteFrom('units').where('name', '=', '瓶').execute());
      // Asked after the change: a read of its own, which sees it.
      expect(await unitOf(database.db, '瓶')).toBeUndefined();
      expect(asked).toHaveLength(2);
    });
  });
}
