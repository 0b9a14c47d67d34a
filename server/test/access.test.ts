/*
 * Checks who may call which code, and how long a session lasts, by injecting requests into a test
 * server for each engine in `ENGINES`. Made-up codes, one or more for each kind of access rule,
 * are registered with that server; a test sign-in opens a session and its cookie is passed back by
 * hand in later requests. The handlers raise a shared counter, and the code with a read ahead also
 * fills a shared list, so the tests compare these before and after a request instead of looking at
 * totals. Within one engine the tests share a server and its clock, which the time-out tests move
 * forward, so a test that needs a session opens its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Access, type CodeDef, type Session } from '../src/registry/types';
import { hashToken } from '../src/security/sessions';
import { ENGINES } from './engines';
import { cookieHeader, startTestServer, type TestServer, testCode } from './harness';

/**
 * A staff session with this subject passes the `hq` rule, while one for `SHOP` gets 403 from the
 * same code.
 */
const HQ = '20000000';
const SHOP = '20000002';
const OTHER_SHOP = '20000003';

/**
 * Counts the handler runs of the guarded codes and of `t_ahead` over all engines. It is never
 * reset, so only the difference around a single request means anything.
 */
let handled = 0;

/** Test-only sign-in: opens whatever session it is told to (the real sign-ins check passwords first). */
const signIn = testCode({
  code: 't_signin',
  method: 'GET',
  access: { kind: 'public' },
  params: [
    { name: 'kind', kind: 'text' },
    { name: 'subject', kind: 'text' },
  ],
  handler: async (ctx, p: { kind: Session['kind']; subject: string }) => {
    // Each session gets the same third argument, so the cases can differ only in the session's
    // kind and subject.
    await ctx.openSession(p.kind, p.subject, 'acct');
    return 'success';
  },
});

const signOut = testCode({
  code: 't_signout',
  method: 'GET',
  access: { kind: 'public' },
  params: [],
  handler: async (ctx) => {
    await ctx.closeSession();
    return 'success';
  },
});

/**
 * Builds a code whose handler does nothing but count itself and echo its session, so the outcome
 * depends on the access rule alone. The parameter is optional, so leaving it out is not an error
 * of form: the 403 in "shop left out" comes from the access rule.
 */
function guarded(code: string, access: Access, param: string): CodeDef {
  return testCode({
    code,
    method: 'GET',
    access,
    params: [{ name: param, kind: 'text', optional: true }],
    handler: (ctx) => {
      handled++;
      return { who: [ctx.session] };
    },
  });
}

/** What the code with reads ahead was asked to read, in order. */
const readAhead: Record<string, unknown>[] = [];

/** A staff code that starts a read before its session is looked up: `fail` makes that read fail. */
const withAhead = testCode({
  code: 't_ahead',
  method: 'GET',
  access: { kind: 'staff', shopParam: 'shopID' },
  params: [
    { name: 'shopID', kind: 'text', optional: true },
    { name: 'n', kind: 'int', optional: true },
    { name: 'fail', kind: 'text', optional: true },
  ],
  // Notes the call before the outcome is decided, so a failing read is counted as well. The
  // failure comes back as a rejected promise: a request that is refused must still get its 403,
  // and only one that reaches the handler turns it into a 500.
  ahead: (_db, p) => {
    readAhead.push(p);
    return p.fail ? Promise.reject(new Error('read ahead failed')) : Promise.resolve(`read for ${p.shopID}`);
  },
  handler: async (ctx) => {
    // Counted before the await, so a request whose read fails still shows as one handler run.
    handled++;
    return { ahead: await ctx.ahead };
  },
});

/**
 * The shared server and the https one both start with this list. The parameter `x` plays no part
 * in the rules of `t_public` and `t_goodsdata`, so for `t_goodsdata` the kind of session decides,
 * whatever its subject.
 */
const codes: CodeDef[] = [
  withAhead,
  signIn,
  signOut,
  guarded('t_staff', { kind: 'staff', shopParam: 'shopID' }, 'shopID'),
  guarded('t_hq', { kind: 'hq' }, 'shopID'),
  guarded('t_supplier', { kind: 'supplier', supplierParam: 'id' }, 'id'),
  guarded('t_customer', { kind: 'customer', openidParam: 'openid' }, 'openid'),
  guarded('t_public', { kind: 'public' }, 'x'),
  guarded('t_goodsdata', { kind: 'oneOf', kinds: ['staff', 'supplier'] }, 'x'),
];

/**
 * The session a case holds; null sends the request without a cookie.
 */
type Who = { kind: Session['kind']; subject: string } | null;

/**
 * The text tells two refusals apart: `请先登入` when there is no session of a kind the code accepts,
 * `无权访问` when the kind fits but the subject does not. A staff session for 20000003 asking for
 * shopID=20000002 gets the second; a supplier session with subject 20000002 gets the first,
 * although the number matches. Rows without `text` check the status only.
 */
const cases: { description: string; who: Who; url: string; status: number; text?: string }[] = [
  {
    description: 'staff code, no session',
    who: null,
    url: `t_staff&shopID=${SHOP}`,
    status: 403,
    text: '请先登入',
  },
  {
    description: 'staff code, own shop',
    who: { kind: 'staff', subject: SHOP },
    url: `t_staff&shopID=${SHOP}`,
    status: 200,
  },
  {
    description: 'staff code, another shop',
    who: { kind: 'staff', subject: OTHER_SHOP },
    url: `t_staff&shopID=${SHOP}`,
    status: 403,
    text: '无权访问',
  },
  {
    description: 'staff code, shop left out',
    who: { kind: 'staff', subject: SHOP },
    url: 't_staff',
    status: 403,
  },
  {
    description: 'staff code, supplier session',
    who: { kind: 'supplier', subject: SHOP },
    url: `t_staff&shopID=${SHOP}`,
    status: 403,
    text: '请先登入',
  },
  {
    description: 'staff code, customer session',
    who: { kind: 'customer', subject: SHOP },
    url: `t_staff&shopID=${SHOP}`,
    status: 403,
  },
  { description: 'hq code, hq staff', who: { kind: 'staff', subject: HQ }, url: 't_hq', status: 200 },
  {
    description: 'hq code, shop staff',
    who: { kind: 'staff', subject: SHOP },
    url: 't_hq',
    status: 403,
    text: '无权访问',
  },
  { description: 'hq code, no session', who: null, url: 't_hq', status: 403, text: '请先登入' },
  {
    description: 'supplier code, own id',
    who: { kind: 'supplier', subject: '7' },
    url: 't_supplier&id=7',
    status: 200,
  },
  {
    description: 'supplier code, another supplier',
    who: { kind: 'supplier', subject: '7' },
    url: 't_supplier&id=8',
    status: 403,
    text: '无权访问',
  },
  {
    description: 'supplier code, staff session',
    who: { kind: 'staff', subject: '7' },
    url: 't_supplier&id=7',
    status: 403,
  },
  {
    description: 'supplier code, no session',
    who: null,
    url: 't_supplier&id=7',
    status: 403,
    text: '请先登入',
  },
  {
    description: 'customer code, own openid',
    who: { kind: 'customer', subject: 'oAB' },
    url: 't_customer&openid=oAB',
    status: 200,
  },
  {
    description: 'customer code, another openid',
    who: { kind: 'customer', subject: 'oAB' },
    url: 't_customer&openid=oXY',
    status: 403,
    text: '无权访问',
  },
  {
    description: 'customer code, no session',
    who: null,
    url: 't_customer&openid=oAB',
    status: 403,
    text: '请先登入',
  },
  { description: 'public code, no session', who: null, url: 't_public', status: 200 },
  {
    description: 'staff-or-supplier code, staff',
    who: { kind: 'staff', subject: SHOP },
    url: 't_goodsdata',
    status: 200,
  },
  {
    description: 'staff-or-supplier code, supplier',
    who: { kind: 'supplier', subject: '7' },
    url: 't_goodsdata',
    status: 200,
  },
  {
    description: 'staff-or-supplier code, customer',
    who: { kind: 'customer', subject: 'oAB' },
    url: 't_goodsdata',
    status: 403,
    text: '请先登入',
  },
  {
    description: 'staff-or-supplier code, no session',
    who: null,
    url: 't_goodsdata',
    status: 403,
    text: '请先登入',
  },
];

for (const engine of ENGINES) {
  describe(`${engine}: access rules and sessions`, () => {
    // One server for all tests of this engine. Sessions opened by earlier tests may still be in
    // its table, so a test looks for its own token there and does not count rows.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { codes });
    });
    afterAll(() => server.close());

    // `url` is put straight after `sql=`, so it starts with the code's name and goes on with its
    // parameters: `t_staff&shopID=20000002` becomes `/uni.php?sql=t_staff&shopID=20000002`.
    // Nothing is escaped here. An empty `cookie` leaves the header out altogether.
    async function get(url: string, cookie = '') {
      return server.app.inject({
        method: 'GET',
        url: `/uni.php?sql=${url}`,
        headers: cookie ? { cookie } : {},
      });
    }
    // Signs in without sending a cookie, so this is a new browser as far as the server can tell,
    // and returns the reply's cookie ready for `get`. The check on the body makes a failed sign-in
    // show up here instead of as a puzzling 403 later.
    async function sessionFor(who: NonNullable<Who>): Promise<string> {
      const res = await get(`t_signin&kind=${who.kind}&subject=${who.subject}`);
      expect(res.body).toBe('success');
      return cookieHeader(res);
    }

    it.each(cases)('$description → $status', async ({ who, url, status, text }) => {
      const cookie = who ? await sessionFor(who) : '';
      const before = handled;
      const res = await get(url, cookie);
      // The body is given as the failure message, so a wrong status also shows what the server
      // answered.
      expect(res.statusCode, res.body).toBe(status);
      if (text) expect(res.body).toBe(text);
      // A refused request must not reach its handler at all: a 403 sent after the handler had run
      // would pass the status check and fail here.
      expect(handled - before).toBe(status === 200 ? 1 : 0);
    });

    // A read ahead changes nothing that is answered: the same checks in the same order, and its failure reaches
    // only a request that passed them.
    it.each([
      { description: 'own shop', who: SHOP, url: `shopID=${SHOP}&n=1`, status: 200, read: true },
      {
        description: 'no session',
        who: null,
        url: `shopID=${SHOP}`,
        status: 403,
        text: '请先登入',
        read: true,
      },
      {
        description: 'another shop',
        who: OTHER_SHOP,
        url: `shopID=${SHOP}`,
        status: 403,
        text: '无权访问',
        read: true,
      },
      {
        description: 'malformed, no session',
        who: null,
        url: 'n=x',
        status: 403,
        text: '请先登入',
        read: false,
      },
      { description: 'malformed', who: SHOP, url: `shopID=${SHOP}&n=x`, status: 400, read: false },
      { description: 'failing read, no session', who: null, url: 'fail=1', status: 403, read: true },
      {
        description: 'failing read, another shop',
        who: OTHER_SHOP,
        url: `shopID=${SHOP}&fail=1`,
        status: 403,
        read: true,
      },
      {
        description: 'failing read',
        who: SHOP,
        url: `shopID=${SHOP}&fail=1`,
        status: 500,
        text: '服务器错误',
        read: true,
      },
    ])('a code reading ahead: $description → $status', async ({ who, url, status, text, read }) => {
      // `who` is only a shop number in these cases, because `t_ahead` is a staff code and the
      // sessions differ in shop alone.
      const cookie = who ? await sessionFor({ kind: 'staff', subject: who }) : '';
      const before = { handled, read: readAhead.length };
      const res = await get(`t_ahead&${url}`, cookie);
      expect(res.statusCode, res.body).toBe(status);
      if (text) expect(res.body).toBe(text);
      if (status === 200) expect(res.json()).toEqual({ ahead: `read for ${SHOP}` });
      // The failing read with the right shop gives 500 and still one run, since the handler is
      // entered before it awaits the read. Requests answered 400 or 403 never enter it.
      expect(handled - before.handled).toBe(status === 200 || status === 500 ? 1 : 0);
      // Whether a read starts depends on the parameters, not on the session: `n=x` is no integer,
      // so nothing is read, while a well-formed request without a session does start its read and
      // is refused all the same.
      expect(readAhead.length - before.read).toBe(read ? 1 : 0);
    });

    it('sets an HttpOnly, SameSite=Strict cookie on Path=/ whose token is stored only as its hash', async () => {
      const res = await get('t_signin&kind=staff&subject=' + SHOP);
      const [cookie] = res.cookies as {
        name: string;
        value: string;
        httpOnly: boolean;
        sameSite: string;
        path: string;
        secure?: boolean;
      }[];
      expect(cookie).toMatchObject({ name: 'yhj_staff', httpOnly: true, sameSite: 'Strict', path: '/' });
      // This request comes over plain http, where a browser would not keep or return a Secure
      // cookie, so the flag has to be missing or false.
      expect(cookie.secure).toBeFalsy();
      // The token must decode to at least 16 bytes, that is 128 bits.
      expect(Buffer.from(cookie.value, 'base64url').length).toBeGreaterThanOrEqual(16);
      // Reads the table directly, since no reply shows in which form the token is kept.
      const rows = await server.database.db.selectFrom('sessions').select('token_hash').execute();
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(cookie.value));
      expect(rows.map((r) => r.token_hash)).not.toContain(cookie.value);
    });

    it('under https the cookie is Secure with the __Host- prefix', async () => {
      // Needs a server of its own because the setting is given at start. With it the server goes
      // by `x-forwarded-proto`, so an injected request can pass for one that reached a proxy over
      // https.
      const https = await startTestServer(engine, { codes, env: { TRUST_PROXY: 'true' } });
      try {
        const res = await https.app.inject({
          method: 'GET',
          url: `/uni.php?sql=t_signin&kind=staff&subject=${SHOP}`,
          headers: { 'x-forwarded-proto': 'https' },
        });
        const [cookie] = res.cookies as { name: string; secure?: boolean }[];
        expect(cookie).toMatchObject({ name: '__Host-yhj_staff', secure: true });
        // The token goes back under the prefixed name, which shows that the server also reads the
        // cookie by the name it set.
        const ok = await https.app.inject({
          method: 'GET',
          url: `/uni.php?sql=t_staff&shopID=${SHOP}`,
          headers: {
            'x-forwarded-proto': 'https',
            cookie: `__Host-yhj_staff=${(res.cookies[0] as { value: string }).value}`,
          },
        });
        expect(ok.statusCode).toBe(200);
      } finally {
        // Closed in `finally`, so a failed expectation does not leave a second server running.
        await https.close();
      }
    });

    it('a new sign-in gets a new token and ends the old one', async () => {
      const first = await sessionFor({ kind: 'staff', subject: SHOP });
      // The old cookie travels with this sign-in; it is the only thing that links the new session
      // to the one it replaces.
      const again = await get(`t_signin&kind=staff&subject=${SHOP}`, first);
      const second = cookieHeader(again, first);
      expect(second).not.toBe(first);
      expect((await get(`t_staff&shopID=${SHOP}`, second)).statusCode).toBe(200);
      expect((await get(`t_staff&shopID=${SHOP}`, first)).statusCode).toBe(403);
    });

    it('keeps one session of each kind: a staff sign-in leaves the customer session alone', async () => {
      const customer = await sessionFor({ kind: 'customer', subject: 'oAB' });
      // The customer's cookie is handed to `cookieHeader` as well, so `both` holds the two cookies
      // a browser would have by now, and not just the one in the staff reply.
      const both = cookieHeader(await get(`t_signin&kind=staff&subject=${SHOP}`, customer), customer);
      expect((await get('t_customer&openid=oAB', both)).statusCode).toBe(200);
      expect((await get(`t_staff&shopID=${SHOP}`, both)).statusCode).toBe(200);
      // A public code accepts anyone, so with two sessions at hand the server has to choose:
      // `ctx.session` is then the customer's.
      const res = await get('t_public', both);
      expect(res.json().who[0]).toMatchObject({ kind: 'customer', subject: 'oAB' });
    });

    it('a forged or unknown token is no session', async () => {
      // Three shapes of token: 43 characters, the length 32 bytes take in base64url, but never
      // issued; characters outside base64url; and nothing at all. Each must get the answer of a
      // request without a cookie, not an error.
      for (const cookie of ['yhj_staff=' + 'A'.repeat(43), 'yhj_staff=../../etc', 'yhj_staff=']) {
        expect((await get(`t_staff&shopID=${SHOP}`, cookie)).body).toBe('请先登入');
      }
    });

    it('signing out ends the session', async () => {
      const cookie = await sessionFor({ kind: 'supplier', subject: '7' });
      const out = await get('t_signout', cookie);
      expect(out.body).toBe('success');
      // The cookie from before the sign-out is sent again, so the 403 shows that the session ended
      // on the server and not merely in the browser.
      expect((await get('t_supplier&id=7', cookie)).statusCode).toBe(403);
    });

    it('staff sessions end after the idle time-out and after the absolute time-out despite use', async () => {
      const { sessionIdleMs, sessionMaxMs } = server.settings;
      const idle = await sessionFor({ kind: 'staff', subject: SHOP });
      server.advance(sessionIdleMs + 1000);
      expect((await get(`t_staff&shopID=${SHOP}`, idle)).body).toBe('请先登入');

      const used = await sessionFor({ kind: 'staff', subject: SHOP });
      // Half the idle time between requests keeps the session from ever going idle, so only the
      // absolute time-out can end it.
      const step = sessionIdleMs / 2;
      let elapsed = 0;
      // Stops before the absolute limit is reached. With an idle time of 2 and a maximum of 7 in
      // some unit, the step is 1 and the loop ends at 6, since 6 + 1 is not below 7.
      while (elapsed + step < sessionMaxMs) {
        server.advance(step);
        elapsed += step;
        expect((await get(`t_staff&shopID=${SHOP}`, used)).statusCode).toBe(200);
      }
      // Goes one second past the limit. The gap since the last request is at most half the idle
      // time plus that second, so the refusal below is not the idle time-out at work.
      server.advance(sessionMaxMs - elapsed + 1000);
      expect((await get(`t_staff&shopID=${SHOP}`, used)).body).toBe('请先登入');
    });

    it('a customer session is renewed by use and outlives its idle time-out while used', async () => {
      const ms = server.settings.customerSessionMs;
      const cookie = await sessionFor({ kind: 'customer', subject: 'oCD' });
      // Each gap is 0.6 of the session's length, so four of them reach 2.4 lengths. Without
      // renewal the second request, at 1.2, would already be refused.
      for (let i = 0; i < 4; i++) {
        server.advance(ms * 0.6);
        const res = await get('t_customer&openid=oCD', cookie);
        expect(res.statusCode).toBe(200);
        // The cookie is sent again, so the browser keeps it as long as the server does.
        expect((res.cookies as { name: string }[]).map((c) => c.name)).toContain('yhj_customer');
      }
      // Counted from the last use, this is a full length and a second without a request.
      server.advance(ms + 1000);
      expect((await get('t_customer&openid=oCD', cookie)).statusCode).toBe(403);
    });
  });
}
