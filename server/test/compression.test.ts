/*
 * Checks how the server chooses a compression for its JSON replies and what bytes then leave it.
 * The Accept-Encoding parser is tested directly, with no request. Two registered test codes then
 * go through the running server: one hands over finished JSON bytes, the other a plain object.
 * Both are requested through /uni.php, and the bodies are unpacked again to compare them with what
 * the handler returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncoding, PRECOMPRESSED_MIN_BYTES } from '../src/http/calls';
import { JsonReply } from '../src/registry/types';
import { ENGINES } from './engines';
import { startTestServer, type TestServer, testCode } from './harness';

// Replies touch no database here; one engine is enough.
const engine = ENGINES[0];

/**
 * Two thousand entries push the serialised JSON over PRECOMPRESSED_MIN_BYTES; the first 40 serve
 * as the small reply.
 */
const goods = Array.from({ length: 2000 }, (_, i) => ({
  barcode: String(6900000 + i),
  name: `商品${i}`,
  stock: i,
}));
/** A kept reply: the same bytes at every request, as the kept catalogue replies are. */
const KEPT = Buffer.from(JSON.stringify({ goods }));
const SMALL = { goods: goods.slice(0, 40) };

const codes = [
  testCode({
    code: 't_kept',
    method: 'GET',
    access: { kind: 'public' },
    params: [],
    handler: async () => new JsonReply(KEPT),
  }),
  testCode({
    code: 't_small',
    method: 'GET',
    access: { kind: 'public' },
    params: [],
    handler: async () => SMALL,
  }),
];

describe('compressed replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { codes });
  });
  afterAll(() => server.close());

  // The server's own preference decides, not the order of the header: br wins even when listed
  // last. A q=0 rules an encoding out, so "gzip;q=0.8, br;q=0" gives gzip. Null means the reply
  // goes out uncompressed.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=0.8, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" is answered in %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it('sends a large kept reply compressed once in the encoding asked for, and as it is to who asks for none', async () => {
    // Guards the test's premise: with a smaller body the cases below would no longer exercise the
    // large kept reply.
    expect(KEPT.length).toBeGreaterThan(PRECOMPRESSED_MIN_BYTES);
    const cases = [
      { accept: 'br', encoding: 'br', unpack: brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', unpack: gunzipSync },
      { accept: 'br;q=0, gzip', encoding: 'gzip', unpack: gunzipSync },
      { accept: '', encoding: undefined, unpack: (b: Buffer) => b },
    ];
    for (const { accept, encoding, unpack } of cases) {
      const first = await server.app.inject({
        url: '/uni.php?sql=t_kept',
        headers: { 'accept-encoding': accept },
      });
      const again = await server.app.inject({
        url: '/uni.php?sql=t_kept',
        headers: { 'accept-encoding': accept },
      });
      expect([first.statusCode, first.headers['content-encoding']], accept).toEqual([200, encoding]);
      expect(first.headers['content-type'], accept).toMatch(/^application\/json/);
      // rawPayload is needed because reading compressed bytes as text would corrupt them.
      expect(unpack(first.rawPayload).equals(KEPT), accept).toBe(true);
      expect(again.rawPayload.equals(first.rawPayload), accept).toBe(true);
      // Caches need Vary to keep the br, gzip and plain forms of one URL apart.
      if (encoding) expect(first.headers.vary, accept).toMatch(/accept-encoding/i);
    }
  });

  it('compresses other JSON replies as they are sent', async () => {
    const res = await server.app.inject({
      url: '/uni.php?sql=t_small',
      headers: { 'accept-encoding': 'br' },
    });
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, 'br']);
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toEqual(SMALL);
  });
});
