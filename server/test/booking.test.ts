/*
 * Runs two suites for each engine in ENGINES. The first posts documents through bookCode, and
 * calls bookOnce directly, to show that one number books one document. The second drives limit and
 * limitAll with a clock the test moves by hand, then checks which client address the server
 * believes. The tests read the units table and the booked counter to tell a real booking from a
 * replayed answer. Tests in a suite share one server and database, so a new test needs a number or
 * key of its own unless the repetition is the point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookOnce, NUMBER_USED, payloadHash } from '../src/document/book-once';
import { Refusal, type CodeDef } from '../src/registry/types';
import { limit, limitAll } from '../src/security/ratelimit';
import { ENGINES } from './engines';
import { FORM_HEADERS, form, startTestServer, type TestServer, testCode } from './harness';

/**
 * Counts the runs of the booking callback that reached their end. It lives outside the database
 * and is not reset between engines, so a test compares it with a value read beforehand.
 */
let booked = 0;

/** A document booking as the stock codes do it: checked rows, one number, every line in one transaction. */
const bookCode: CodeDef = testCode({
  code: 't_book',
  method: 'POST',
  access: { kind: 'public' },
  params: [
    { name: 'number', kind: 'text', max: 40 },
    { name: 'dingdang', kind: 'document', shape: { fields: ['text', 'num'] } },
  ],
  // The hash covers the rows alone and the number travels beside it, so the same number with other
  // rows can be told from a plain repetition. The string the callback returns is the answer that a
  // repetition gets back.
  handler: (ctx, p: { number: string; dingdang: string[][] }) =>
    ctx.write((trx) =>
      bookOnce(
        ctx,
        trx,
        { code: 't_book', number: p.number, payloadHash: payloadHash(p.dingdang) },
        async (t) => {
          for (const [name, n] of p.dingdang) {
            // Rows before the bad one are already inserted at this point: for ('e',1),('f',-1) the
            // unit e is written before f is refused. Only the rollback of the surrounding
            // transaction takes it out again.
            if (Number(n) < 0) throw new Refusal('数量不能为负');
            await t.insertInto('units').values({ name }).execute();
          }
          booked++;
          return `success ${p.dingdang.length} 行`;
        },
      ),
    ),
});

/**
 * Echoes the address the server worked out for the caller, which lets the proxy test compare it as
 * a plain response body.
 */
const whoAmI: CodeDef = testCode({
  code: 't_ip',
  method: 'GET',
  access: { kind: 'public' },
  params: [],
  handler: (ctx) => ctx.clientIp,
});

for (const engine of ENGINES) {
  describe(`${engine}: once-only bookings`, () => {
    let server: TestServer;
    // Ordered by id, so the names come back in the order they were inserted and can be compared as
    // a list.
    const units = async () =>
      (await server.database.db.selectFrom('units').select('name').orderBy('id').execute()).map(
        (r) => r.name,
      );
    const send = (number: string, dingdang: string) =>
      server.app.inject({
        method: 'POST',
        url: '/uni.php?sql=t_book',
        headers: FORM_HEADERS,
        payload: form({ number, dingdang }),
      });

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [bookCode, whoAmI] });
    });
    afterAll(() => server.close());

    // A second booking would also answer "success 2 行", so the units decide: a, b and not a, b, a,
    // b. The comparison is with the whole table, so this test has to stay ahead of those that add
    // other units.
    it('books a repeated submission once and answers it with the first answer', async () => {
      const first = await send('200000021700000000001', "('a',1),('b',2)");
      expect(first.body).toBe('success 2 行');
      const again = await send('200000021700000000001', "('a',1),('b',2)");
      expect(again.body).toBe('success 2 行');
      expect(await units()).toEqual(['a', 'b']);
    });

    // The number matches but the rows, and with them the hash, differ. The answer is NUMBER_USED
    // rather than the first document's answer, and d is not written.
    it('refuses another document under a number already booked', async () => {
      await send('200000021700000000002', "('c',1)");
      const other = await send('200000021700000000002', "('d',1)");
      expect(other.body).toBe(NUMBER_USED);
      expect(await units()).not.toContain('d');
    });

    it('a refused booking keeps nothing, not even its number', async () => {
      const before = await units();
      expect((await send('200000021700000000003', "('e',1),('f',-1)")).body).toBe('数量不能为负');
      expect(await units()).toEqual(before);
      // Had the refused attempt kept its number, these corrected rows would hash differently and
      // get NUMBER_USED.
      expect((await send('200000021700000000003', "('e',1),('f',1)")).body).toBe('success 2 行');
    });

    it('concurrent repeats of one document book it once', async () => {
      const before = booked;
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => send('200000021700000000004', "('g',3)")),
      );
      expect(replies.map((r) => r.body)).toEqual(Array(8).fill('success 1 行'));
      // All eight replies look alike, so the counter and the single g in units are what show that
      // one request did the work and seven got its answer.
      expect(booked - before).toBe(1);
      expect((await units()).filter((n) => n === 'g')).toHaveLength(1);
    });

    it('the same number under another code is another document', async () => {
      // bookOnce is called here without a request, so a clock is all the context it gets.
      const ctx = { now: () => new Date() };
      const answer = await server.database.write((trx) =>
        bookOnce(
          ctx,
          trx,
          { code: 't_other', number: '200000021700000000001', payloadHash: 'x' },
          async () => ({
            values: 'success',
          }),
        ),
      );
      expect(answer).toEqual({ values: 'success' });
      // The callback would now return "twice". Getting the first object back shows that the stored
      // answer is used, and that an object survives storage as well as a string does.
      const repeat = await server.database.write((trx) =>
        bookOnce(
          ctx,
          trx,
          { code: 't_other', number: '200000021700000000001', payloadHash: 'x' },
          async () => 'twice',
        ),
      );
      expect(repeat).toEqual({ values: 'success' });
    });
  });

  describe(`${engine}: rate limits`, () => {
    let server: TestServer;
    // Shared by the tests of this suite. ctx() reads it whenever now() is called, so moving it
    // ages the attempts already recorded without any waiting.
    let clock = Date.parse('2025-01-01T00:00:00Z');
    const ctx = () => ({ write: server.database.write.bind(server.database), now: () => new Date(clock) });

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [whoAmI] });
    });
    afterAll(() => server.close());

    it('allows max attempts in a sliding window, then refuses without counting the refusals', async () => {
      const key = 'signin:account:20000002:店长';
      const results: boolean[] = [];
      for (let i = 0; i < 5; i++) {
        results.push(await limit(ctx(), key, 3, 60_000));
        clock += 1000;
      }
      expect(results).toEqual([true, true, true, false, false]);
      // Another account of the same shop is another key, with a count of its own, even while the
      // first key is exhausted.
      expect(await limit(ctx(), 'signin:account:20000002:收银', 3, 60_000)).toBe(true);
      // The first attempt leaves the window 60 s after it was made; the refused ones never entered it.
      clock += 60_000 - 5000 + 1;
      // The attempts were made at 0, 1, 2, 3 and 4 s, and the clock now stands at 60.001 s. The
      // one at 0 s has left the window while those at 1 and 2 s remain, so exactly one place is
      // free. Had the refusals at 3 and 4 s been counted, this call would be refused too.
      expect(await limit(ctx(), key, 3, 60_000)).toBe(true);
      expect(await limit(ctx(), key, 3, 60_000)).toBe(false);
    });

    it('concurrent attempts never get past the limit', async () => {
      const results = await Promise.all(
        Array.from({ length: 12 }, () => limit(ctx(), 'mob:13800000000', 4, 60_000)),
      );
      const allowed = results.filter(Boolean).length;
      expect(allowed).toBeLessThanOrEqual(4);
      // The upper bound is the rule on each engine. Only SQLite is also required to use up all
      // four places under concurrency.
      if (engine === 'sqlite') expect(allowed).toBe(4);
    });

    it('limitAll refuses when any limit is reached and counts the others', async () => {
      const limits = (ip: string) => [
        { key: 'pw:acct:1', max: 2, windowMs: 60_000 },
        { key: `pw:ip:${ip}`, max: 10, windowMs: 60_000 },
      ];
      expect(await limitAll(ctx(), limits('1.1.1.1'))).toBe(true);
      expect(await limitAll(ctx(), limits('2.2.2.2'))).toBe(true);
      expect(await limitAll(ctx(), limits('3.3.3.3'))).toBe(false);
    });

    it('keeps no key in the clear', async () => {
      await limit(ctx(), 'mob:13912345678', 5, 60_000);
      const rows = await server.database.db.selectFrom('rate_events').select('key_hash').execute();
      // every() is true for an empty list, so the limit call above matters: it makes sure there is
      // a row to look at. Rows left by the earlier tests are checked as well.
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.key_hash))).toBe(true);
    });

    it('takes the client address from X-Forwarded-For only as far as the trusted proxies reach', async () => {
      // The leftmost entry is whatever the client wrote; the one our proxy added is the client's address.
      const cases = [
        { trustProxy: '', expected: '127.0.0.1', description: 'no setting: the peer itself' },
        { trustProxy: '1', expected: '203.0.113.9', description: 'a hop count' },
        { trustProxy: '127.0.0.1', expected: '203.0.113.9', description: 'an address list' },
        { trustProxy: '127.0.0.0/8, 10.0.0.1', expected: '203.0.113.9', description: 'a list with a range' },
        { trustProxy: 'true', expected: '6.6.6.6', description: 'every proxy trusted' },
      ];
      for (const { trustProxy, expected, description } of cases) {
        // TRUST_PROXY is passed when a server starts, so each case needs its own. The finally
        // block closes it even when the expectation fails.
        const proxied = await startTestServer(engine, { codes: [whoAmI], env: { TRUST_PROXY: trustProxy } });
        try {
          const res = await proxied.app.inject({
            url: '/uni.php?sql=t_ip',
            headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.9' },
          });
          expect(res.body, `Failed for case: ${description}`).toBe(expected);
        } finally {
          await proxied.close();
        }
      }
    });
  });
}
