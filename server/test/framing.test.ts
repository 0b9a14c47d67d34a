/*
 * Sends requests to a test server through uni.php and the script paths, and checks how they are
 * parsed, refused, run, rolled back and logged. The suite repeats for each engine in ENGINES, with
 * the small codes and scripts defined here. Names in the units table are the evidence of writes: a
 * refused or failing request must leave none behind. The tests of one engine share a server, a
 * database and a log, so they compare with a snapshot taken before the request or search for a
 * mark of their own.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal, type CodeDef, type ScriptDef } from '../src/registry/types';
import { ENGINES } from './engines';
import { FORM_HEADERS, form, startTestServer, type TestServer, testCode, testScript } from './harness';

/**
 * Without "as const" the kind would widen to string and no longer fit a literal access kind.
 */
const PUBLIC = { kind: 'public' } as const;

/** Test codes: one of each kind of parameter, a writer whose rows show whether anything changed, and faults. */
const codes: CodeDef[] = [
  testCode({
    code: 'echo',
    method: 'GET',
    access: PUBLIC,
    params: [
      { name: 'name', kind: 'text', max: 20 },
      { name: 'n', kind: 'int' },
      { name: 'price', kind: 'decimal', optional: true },
      { name: 'day', kind: 'date', optional: true },
    ],
    // Returns the parsed parameters untouched, so the reply shows what the parser made of the
    // query string.
    handler: (_ctx, p) => ({ values: [p] }),
  }),
  testCode({
    code: 'book',
    method: 'POST',
    access: PUBLIC,
    params: [
      { name: 'namer', kind: 'text', max: 100 },
      { name: 'nameer', kind: 'text', max: 60 },
      { name: 'dingdang', kind: 'document', shape: { fields: ['text', 'num'] } },
    ],
    // Stores the first value of each document row and answers with the row count, so a test can
    // check both the parsed text and the number of groups.
    handler: async (ctx, p: { namer: string; dingdang: string[][] }) => {
      await ctx.write(async (trx) => {
        for (const [name] of p.dingdang) await trx.insertInto('units').values({ name }).execute();
      });
      return `success ${p.namer} ${p.dingdang.length}`;
    },
  }),
  testCode({
    code: 'add',
    method: 'GET',
    access: PUBLIC,
    params: [
      { name: 'name', kind: 'text', max: 10 },
      { name: 'n', kind: 'int' },
    ],
    handler: async (ctx, p: { name: string }) => {
      await ctx.write((trx) => trx.insertInto('units').values({ name: p.name }).execute());
      return 'success';
    },
  }),
  testCode({
    code: 'boom',
    method: 'GET',
    access: PUBLIC,
    params: [
      { name: 'pwd', kind: 'text' },
      { name: 'note', kind: 'text' },
    ],
    // The insert comes before the throw on purpose: the rollback then has a row to undo, and a
    // leftover "half" in units would show that it did not happen.
    handler: async (ctx) => {
      await ctx.write(async (trx) => {
        await trx.insertInto('units').values({ name: 'half' }).execute();
        throw new Error('disk on fire');
      });
      return 'unreachable';
    },
  }),
  testCode({
    code: 'refuse',
    method: 'GET',
    access: PUBLIC,
    params: [],
    // Same shape as "boom", but with a Refusal, whose text is meant for the client. The row is
    // inserted first so that its absence afterwards proves the rollback.
    handler: async (ctx) =>
      ctx.write(async (trx) => {
        await trx.insertInto('units').values({ name: 'refused' }).execute();
        throw new Refusal('库存不足');
      }),
  }),
  testCode({
    code: 'secret',
    method: 'GET',
    access: PUBLIC,
    params: [{ name: 'pin', kind: 'text', secret: true }],
    // The parameter is marked secret in its definition, while its name "pin" looks ordinary. The
    // log test relies on this to cover redaction by declaration.
    handler: () => 'success',
  }),
];

const scripts: ScriptDef[] = [
  testScript({
    path: 'weix/t.php',
    method: 'GET',
    access: PUBLIC,
    params: [{ name: 'code', kind: 'text', max: 64 }],
    // The prefix shows that the handler ran, and the rest shows the decoded value.
    handler: (_ctx, p) => ({ openid: 'o-' + p.code }),
  }),
  testScript({
    path: 'weix/pay.php',
    method: 'POST',
    access: { kind: 'customer', openidParam: 'openid' },
    params: [{ name: 'openid', kind: 'text' }],
    // The test calls this without a session, so "paid" in a reply would mean that the access check
    // was passed.
    handler: () => 'paid',
  }),
];

for (const engine of ENGINES) {
  describe(`${engine}: uni.php framing`, () => {
    let server: TestServer;
    // Reads the table directly instead of through a code, so the result does not depend on the
    // framing under test.
    const units = async () =>
      (await server.database.db.selectFrom('units').select('name').execute()).map((r) => r.name);

    beforeAll(async () => {
      server = await startTestServer(engine, { codes, scripts });
    });
    afterAll(() => server.close());

    it('hands a GET code its values whole: & = # space and Chinese text, in declared kinds', async () => {
      // Unencoded, "&" would end the value and "#" would cut off the rest of the URL, so a wrong
      // decoding step shows up at once.
      const name = 'a&b=c#d 中文';
      const res = await server.app.inject({
        method: 'GET',
        url: `/uni.php?sql=echo&name=${encodeURIComponent(name)}&n=-12&price=3.50&day=2024-3-5`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // n arrives as a number, price stays the text "3.50" with its trailing zero, and the day
      // 2024-3-5 is padded to 2024-03-05.
      expect(res.json()).toEqual({ values: [{ name, n: -12, price: '3.50', day: '2024-03-05' }] });
    });

    it('hands a POST code its form values and checked document rows', async () => {
      const remark = "it's a (test), with \\ and 中文";
      // Puts a backslash before each quote and backslash, so it's becomes it\'s. One pass handles
      // both characters; a second pass would escape the backslashes just added. The second group
      // adds a negative fraction.
      const dingdang = `('${remark.replace(/[\\']/g, (c) => '\\' + c)}',2),('b',-1.5)`;
      const res = await server.app.inject({
        method: 'POST',
        url: '/uni.php?sql=book',
        headers: FORM_HEADERS,
        payload: form({ namer: '张三&李四=', nameer: 'pw', dingdang }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe('success 张三&李四= 2');
      // Compares the whole table, so this test must run before any other test leaves rows in
      // units. The remark must come back without its escapes.
      expect(await units()).toEqual([remark, 'b']);
    });

    // Patterns with ^ and $ pin the whole reply, the others only a part of it. Several cases sit
    // just past a rule: eleven characters against the limit of 10 for name, 2024-2-30 with a valid
    // shape but no such day, 1e3 as a number in a notation that is not accepted. A NUL matters
    // because PostgreSQL cannot store one in a text. The document cases put a quoted '1' in a
    // number's place, end a text early, or append a statement after a valid group.
    const refusals: {
      description: string;
      method: 'GET' | 'POST';
      url: string;
      body?: string;
      text: RegExp;
    }[] = [
      { description: 'no code', method: 'GET', url: '/uni.php', text: /^缺少请求代码$/ },
      { description: 'unknown code', method: 'GET', url: '/uni.php?sql=999&name=x', text: /^未知请求: 999$/ },
      {
        description: 'code given twice',
        method: 'GET',
        url: '/uni.php?sql=add&sql=add&name=x&n=1',
        text: /重复/,
      },
      {
        description: 'GET code sent by POST',
        method: 'POST',
        url: '/uni.php?sql=add',
        body: 'name=x&n=1',
        text: /须用 GET/,
      },
      {
        description: 'POST code sent by GET',
        method: 'GET',
        url: '/uni.php?sql=book&namer=a',
        text: /须用 POST/,
      },
      {
        description: 'missing parameter',
        method: 'GET',
        url: '/uni.php?sql=add&name=x',
        text: /^缺少参数: n$/,
      },
      {
        description: 'empty int counts as missing',
        method: 'GET',
        url: '/uni.php?sql=add&name=x&n=',
        text: /缺少参数: n/,
      },
      {
        description: 'malformed int',
        method: 'GET',
        url: '/uni.php?sql=add&name=x&n=1.5',
        text: /n 应为整数/,
      },
      {
        description: 'int with SQL',
        method: 'GET',
        url: '/uni.php?sql=add&name=x&n=1%20or%201=1',
        text: /应为整数/,
      },
      {
        description: 'int too large',
        method: 'GET',
        url: '/uni.php?sql=add&name=x&n=99999999999999999999',
        text: /整数/,
      },
      {
        description: 'text too long',
        method: 'GET',
        url: `/uni.php?sql=add&name=${'长'.repeat(11)}&n=1`,
        text: /name 最多 10 字/,
      },
      {
        description: 'NUL in a text',
        method: 'GET',
        url: '/uni.php?sql=add&name=a%00b&n=1',
        text: /不允许的字符/,
      },
      {
        description: 'parameter given twice',
        method: 'GET',
        url: '/uni.php?sql=add&name=a&name=b&n=1',
        text: /参数重复: name/,
      },
      {
        description: 'bad date',
        method: 'GET',
        url: '/uni.php?sql=echo&name=a&n=1&day=2024-2-30',
        text: /day 不是有效日期/,
      },
      {
        description: 'bad decimal',
        method: 'GET',
        url: '/uni.php?sql=echo&name=a&n=1&price=1e3',
        text: /price 应为数字/,
      },
      {
        description: 'document with a text where a number belongs',
        method: 'POST',
        url: '/uni.php?sql=book',
        body: form({ namer: 'a', nameer: 'b', dingdang: "('x','1')" }),
        text: /^单据格式错误: 第 1 组第 2 个值应为数字$/,
      },
      {
        description: 'document with a quote that ends its text early',
        method: 'POST',
        url: '/uni.php?sql=book',
        body: form({ namer: 'a', nameer: 'b', dingdang: "('x'),('y',1)" }),
        text: /单据格式错误/,
      },
      {
        description: 'document with SQL after a value',
        method: 'POST',
        url: '/uni.php?sql=book',
        body: form({ namer: 'a', nameer: 'b', dingdang: "('x',1);DELETE FROM units;--" }),
        text: /单据格式错误/,
      },
    ];
    it.each(refusals)(
      'answers 400 and changes nothing: $description',
      async ({ method, url, body, text }) => {
        // Earlier tests have left rows, so the check is for no change, not for an empty table.
        const before = await units();
        // The form content type goes along only with a body; the GET cases send neither.
        const res = await server.app.inject({
          method,
          url,
          payload: body,
          headers: body ? FORM_HEADERS : {},
        });
        expect(res.statusCode).toBe(400);
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.body).toMatch(text);
        expect(await units()).toEqual(before);
      },
    );

    it('serves the scripts beside uni.php at their paths with the same checks', async () => {
      // inject uses GET when no method is given. %26 must reach the handler as "&" and not split
      // the query.
      const ok = await server.app.inject({ url: '/weix/t.php?code=a%26b' });
      expect(ok.json()).toEqual({ openid: 'o-a&b' });
      expect((await server.app.inject({ url: '/weix/t.php' })).body).toBe('缺少参数: code');
      const refused = await server.app.inject({
        method: 'POST',
        url: '/weix/pay.php',
        headers: FORM_HEADERS,
        payload: form({ openid: 'oX' }),
      });
      // The form names an openid but no session cookie is sent. Naming a customer is not enough,
      // and the answer is 403, not the 400 of a bad parameter.
      expect([refused.statusCode, refused.body]).toEqual([403, '请先登入']);
    });

    it('a POST code needs a form body', async () => {
      // The same fields would be accepted as a form, so only the content type can be the cause of
      // the refusal.
      const res = await server.app.inject({
        method: 'POST',
        url: '/uni.php?sql=book',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ namer: 'a', nameer: 'b', dingdang: "('x',1)" }),
      });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(/须为表单/);
    });

    it('a failing handler answers 500 with a short text, rolls back, and is logged with code and redacted values', async () => {
      const before = await units();
      const res = await server.app.inject({
        method: 'GET',
        url: '/uni.php?sql=boom&pwd=hunter2&note=visible',
      });
      expect(res.statusCode).toBe(500);
      // The exact match also shows that the error's own message, "disk on fire", stays out of the
      // reply.
      expect(res.body).toBe('服务器错误');
      expect(await units()).toEqual(before);
      // find returns the first such entry. The log test further down calls "boom" again, but it
      // runs later.
      const failure = server.logs().find((l) => l.msg === 'handler failed');
      // pwd is redacted although its definition does not mark it secret, so the name alone is
      // enough. note stays readable.
      expect(failure).toMatchObject({ call: 'boom', params: { pwd: '[redacted]', note: 'visible' } });
      expect(failure?.err?.message).toBe('disk on fire');
    });

    it('a Refusal answers its text and rolls back the write it was thrown from', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/uni.php?sql=refuse' });
      // A Refusal is an ordinary answer with status 200, unlike the 400 of a request that fails
      // its parameter checks.
      expect([res.statusCode, res.body]).toEqual([200, '库存不足']);
      expect(await units()).not.toContain('refused');
    });

    it('writes one log line per request with its code and time, and no secret anywhere', async () => {
      // The log holds lines of earlier echo requests too; the time in the mark tells this test's
      // line apart.
      const mark = `m${Date.now()}`;
      // Each value travels by a different route, so a leaked one tells which route failed.
      const secrets = ['s3cr3tPOST', 's3cr3tGET1', 's3cr3tGET2', 's3cr3tGET3', 's3cr3tPIN'];
      // Here the secret is in a form body, under a name the code declares without marking it
      // secret.
      await server.app.inject({
        method: 'POST',
        url: '/uni.php?sql=book',
        headers: FORM_HEADERS,
        payload: form({ namer: mark, nameer: secrets[0], dingdang: "('x',1)" }),
      });
      // echo has no parameter namee. The request still succeeds, and the value of the undeclared
      // name must be redacted all the same.
      await server.app.inject({
        method: 'GET',
        url: `/uni.php?sql=echo&name=${mark}&n=1&namee=${secrets[1]}`,
      });
      // Case and encoding of the name do not matter; a malformed escape elsewhere does not stop the redaction.
      await server.app.inject({
        method: 'GET',
        url: `/uni.php?sql=echo&PassWord=${secrets[2]}&x=%E0%A4%A&n=1`,
      });
      // %70 is "p", so the name decodes to pwd. The handler then fails, which puts the failure
      // entry under the same check.
      await server.app.inject({ method: 'GET', url: `/uni.php?sql=boom&%70wd=${secrets[3]}&note=1` });
      await server.app.inject({ method: 'GET', url: `/uni.php?sql=secret&pin=${secrets[4]}` });
      // Searches the raw text, so a secret is found in whatever field it was written.
      const text = server.logText();
      for (const s of secrets) expect(text).not.toContain(s);

      const lines = server
        .logs()
        .filter((l) => l.msg === 'request' && l.call === 'echo' && l.req.url.includes(mark));
      // Exactly one: a request logged twice fails here just as one that is not logged.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ status: 200, req: { method: 'GET' } });
      expect(typeof lines[0].ms).toBe('number');
      // Only the value is replaced; the name stays, so the line still shows what was sent.
      expect(lines[0].req.url).toContain('namee=[redacted]');
    });

    it('serves a real loopback port the same way', async () => {
      const app = server.app;
      // The other tests use inject, which opens no socket. Port 0 lets the system pick a free
      // port, which address() then reports.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}/uni.php?sql=`;
      const name = '#1 & 2 = 3 中';
      const get = await fetch(`${base}echo&name=${encodeURIComponent(name)}&n=7`);
      // The omitted optional price and day must be absent from the reply; a null in their place
      // would fail this comparison.
      expect(await get.json()).toEqual({ values: [{ name, n: 7 }] });
      const post = await fetch(`${base}book`, {
        method: 'POST',
        headers: FORM_HEADERS,
        body: form({ namer: name, nameer: 'x', dingdang: "('港',1)" }),
      });
      expect(await post.text()).toBe(`success ${name} 1`);
      const unknown = await fetch(`${base}nope`);
      expect([unknown.status, await unknown.text()]).toEqual([400, '未知请求: nope']);
    });
  });
}
