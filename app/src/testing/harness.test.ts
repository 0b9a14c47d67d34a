/*
 * Tests the screen-test harness itself, first with scripted stubs and then with the in-process
 * server. Calls go through the harness's API client, and the tests compare the parsed result with
 * the request the harness recorded. The fake clock drives the time-out case, and cookie handling
 * is checked directly on a plain map.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER } from '../platform/fake';
import { HTTP_TIMEOUT_MS } from '../common/timing';
import { createHarness, raw, type StubRequest } from './harness';
import { takeCookies } from './real-backend';

describe('harness with a stub backend', () => {
  it('answers by request code or script and shows the stub the method, code and parameters in order', async () => {
    const seen: StubRequest[] = [];
    const h = await createHarness({
      backend: {
        '135': (req) => {
          seen.push(req);
          return { values: [{ barcode: req.values.barcode }] };
        },
        '141': 'success',
        'mob.php': raw(500, 'busy'),
      },
    });
    // The & inside the barcode has to be escaped on the way out and decoded by the stub; otherwise
    // it would split into two parameters.
    const lookup = await h.api.get('135', [
      ['barcode', '6901&2'],
      ['shopID', '20000001'],
    ]);
    expect(lookup).toEqual({ kind: 'json', data: { values: [{ barcode: '6901&2' }] } });
    expect(seen[0]).toMatchObject({
      method: 'GET',
      script: 'uni.php',
      code: '135',
      params: [
        ['barcode', '6901&2'],
        ['shopID', '20000001'],
      ],
    });

    expect(await h.api.post('141', { dingdang: "('a','b')", bz: '备注' })).toEqual({
      kind: 'text',
      text: 'success',
    });
    expect(h.requests[1]).toMatchObject({
      method: 'POST',
      code: '141',
      params: [
        ['dingdang', "('a','b')"],
        ['bz', '备注'],
      ],
    });

    // Status 500 still yields a text reply; null is kept for calls that fail in transport or time
    // out.
    expect(await h.api.script('mob.php', { phone: '13800000000' })).toEqual({ kind: 'text', text: 'busy' });
    expect(h.unscripted).toEqual([]);
  });

  it('fails a call it has no reply for as a transport failure, and records it', async () => {
    const h = await createHarness({ backend: {} });
    expect(await h.api.get('3a', { site: '1' })).toBeNull();
    expect(h.unscripted.map((r) => r.code)).toEqual(['3a']);
  });

  it('lets a call stay unanswered until its time-out on the fake clock', async () => {
    const h = await createHarness({ backend: { '3a': NO_ANSWER } });
    let outcome: unknown = 'pending';
    // The call is not awaited, because it cannot finish until the clock moves below; outcome
    // records when it does.
    void h.api.get('3a').then((r) => (outcome = r));
    // Settling does not wait for unanswered stub calls, so advance returns here with the request
    // still open, one millisecond short of the limit.
    await h.advance(HTTP_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await h.advance(1);
    expect(outcome).toBeNull();
  });
});

describe('harness with the real backend', () => {
  it('routes the calls to the server in-process over a fresh database', async () => {
    const h = await createHarness({
      backend: 'real',
      real: {
        seed: (database) =>
          database.write((trx) =>
            trx
              .insertInto('app_versions')
              .values({ version: 202108072, created_at: new Date().toISOString() })
              .execute(),
          ),
      },
    });
    // The finally block closes the in-process server even when an expectation throws.
    try {
      const reply = await h.api.get('112');
      expect(reply?.kind).toBe('json');
      // Number() lets the check pass whether the server sends the version as a number or as text.
      expect(Number((reply as { data: { version: { version: unknown }[] } }).data.version[0].version)).toBe(
        202108072,
      );
      // A download of a script that has nothing to give fails as a download, not as a reply.
      expect(await h.api.download(h.config.ho + 'yhj_app.php')).toBeNull();
    } finally {
      await h.close();
    }
  });

  it.each([
    ['keeps a new cookie', ['sid=abc; Path=/; HttpOnly'], { sid: 'abc' }],
    ['replaces a cookie', ['sid=def; Path=/'], { sid: 'def' }],
    ['drops a cookie at Max-Age=0', ['sid=; Max-Age=0; Path=/'], {}],
    ['drops a cookie that has expired', ['sid=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT'], {}],
  ])('cookie jar %s', (_what, header, expected) => {
    const jar = new Map([['sid', 'abc']]);
    // takeCookies changes the jar in place; every case starts from sid=abc, and the time passed in
    // decides whether an Expires date has gone by.
    takeCookies(jar, header, Date.now());
    expect(Object.fromEntries(jar)).toEqual(expected);
  });
});
