/*
 * Sends requests with the headers different browsers would send and checks which ones reach a
 * handler, then the security headers and the session cookie. Two small codes stand in for the real
 * ones: one counts its calls, the other opens a session. The origin cases run on each engine with
 * one shared server, while the cookie cases start an sqlite server each, because they differ in
 * their environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session } from '../src/registry/types';
import { API_CSP, APP_CSP, OTHER_ORIGIN_REFUSED } from '../src/http/guard';
import { ENGINES } from './engines';
import { startTestServer, type TestServer, testCode } from './harness';

/** A writing code, as "presets" is: GET with its parameters, as an image or a navigation could send it. */
let written = 0;
const write = testCode({
  code: 't_write',
  method: 'GET',
  access: { kind: 'public' },
  params: [],
  handler: async () => {
    // Counts across all tests and engines, so a test compares the value before and after its
    // request and does not expect a fixed number.
    written++;
    return 'success';
  },
});
const signIn = testCode({
  code: 't_signin',
  method: 'GET',
  access: { kind: 'public' },
  params: [{ name: 'kind', kind: 'text' }],
  handler: async (ctx, p: { kind: Session['kind'] }) => {
    // Opens a session of the kind given in the request, so the reply carries a session cookie
    // whose attributes can be checked.
    await ctx.openSession(p.kind, '20000002', '1');
    return 'success';
  },
});

/**
 * Sent as the host header. An origin counts as this server's own when host and port both match, so
 * port 9999 of the same name is refused.
 */
const HOST = 'shop.example:8080';

for (const engine of ENGINES) {
  describe(`${engine}: requests from other origins and the security headers`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // PUBLIC_URL names the address users see. It differs from HOST, and the case of the public
      // address behind a proxy rests on it.
      server = await startTestServer(engine, {
        codes: [write, signIn],
        env: { PUBLIC_URL: 'https://shop.example.com' },
      });
    });
    // The server is unset if its start failed; the optional call keeps a second error from
    // covering the first.
    afterAll(() => server?.close());

    // A case sends sec-fetch-site, or origin as an older browser would, or neither. With neither
    // header the request is let through, as programs that are no browser send none.
    const cases: { description: string; headers: Record<string, string>; allowed: boolean }[] = [
      { description: 'the app itself', headers: { 'sec-fetch-site': 'same-origin' }, allowed: true },
      { description: 'typed into the address bar', headers: { 'sec-fetch-site': 'none' }, allowed: true },
      {
        description: 'a page on another port of the host',
        headers: { 'sec-fetch-site': 'same-site' },
        allowed: false,
      },
      { description: 'a page of another site', headers: { 'sec-fetch-site': 'cross-site' }, allowed: false },
      {
        description: 'an older browser, another port',
        headers: { origin: 'http://shop.example:9999' },
        allowed: false,
      },
      { description: 'an older browser, an opaque origin', headers: { origin: 'null' }, allowed: false },
      { description: 'an older browser, this server', headers: { origin: `http://${HOST}` }, allowed: true },
      {
        description: 'an older browser, the public address behind a proxy',
        headers: { origin: 'https://shop.example.com' },
        allowed: true,
      },
      { description: 'a program that is no browser', headers: {}, allowed: true },
    ];
    it.each(cases)('$description', async ({ headers, allowed }) => {
      const before = written;
      const res = await server.app.inject({
        url: '/uni.php?sql=t_write',
        headers: { host: HOST, ...headers },
      });
      if (allowed) expect([res.statusCode, res.body]).toEqual([200, 'success']);
      else expect([res.statusCode, res.body]).toEqual([403, OTHER_ORIGIN_REFUSED]);
      // The status alone would not show whether the handler ran before the refusal. The counter
      // proves that a refused request wrote nothing.
      expect(written - before).toBe(allowed ? 1 : 0);
      // The picture upload and the scripts are refused alike.
      if (!allowed) {
        // Sent without a picture, so the 403 has to come from the origin check and not from the
        // content of the upload.
        const upload = await server.app.inject({
          method: 'POST',
          url: '/img22.php',
          headers: { host: HOST, ...headers },
        });
        expect(upload.statusCode).toBe(403);
      }
    });

    it('sends the app its content policy and the backend a policy of data only', async () => {
      const page = await server.app.inject({ url: '/pages/cart/cart' });
      const api = await server.app.inject({ url: '/uni.php?sql=t_write' });
      expect(page.headers['content-security-policy']).toBe(APP_CSP);
      expect(api.headers['content-security-policy']).toBe(API_CSP);
      // Only the content policy differs between page and backend; these three headers must be the
      // same on both.
      for (const res of [page, api]) {
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['referrer-policy']).toBe('same-origin');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
      expect(APP_CSP).toContain("script-src 'self'");
      expect(APP_CSP).toContain("frame-ancestors 'none'");
    });
  });
}

describe('session cookies behind a TLS proxy', () => {
  // Gathers each server as soon as it has started, so afterAll closes them even if a test fails.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  // Both cases send the same forwarded headers; only TRUST_PROXY differs. Without trust the claim
  // of https must have no effect.
  const cases = [
    { description: 'a trusted proxy that speaks TLS', trust: 'true', secure: true },
    { description: 'a proxy that is not trusted', trust: '', secure: false },
  ];
  it.each(cases)('$description', async ({ trust, secure }) => {
    const server = await startTestServer('sqlite', { codes: [signIn], env: { TRUST_PROXY: trust } });
    servers.push(server);
    const res = await server.app.inject({
      url: '/uni.php?sql=t_signin&kind=staff',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
    });
    const cookie = String(res.headers['set-cookie']);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    // Browsers accept a cookie named with the __Host- prefix only if it is also Secure, so the
    // name has to change together with the attribute.
    expect(cookie.startsWith('__Host-')).toBe(secure);
    // Strict-Transport-Security follows the same condition: it is sent when the connection counts
    // as TLS and left out otherwise.
    expect(res.headers['strict-transport-security'] !== undefined).toBe(secure);
  });
});
