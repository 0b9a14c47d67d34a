/*
 * Runs the request layer against a fake platform whose HTTP handler supplies the answers, so no
 * real network is touched. A case wires an API to that fake, makes its calls, then checks what the
 * fake recorded (calls, toasts), the collected log lines or the reply that came out. Timed cases
 * depend on order: the handler is set before the call, and the fake clock has to be advanced by
 * hand for a time-out or a quiet span to pass. The reader cases need no platform and work on
 * replies built in place.
 */
import { declareCode, type ReplyOf } from '@yhj/protocol';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  createFakePlatform,
  NO_ANSWER,
  TRANSPORT_FAILURE,
  type FakeHttpAnswer,
  type FakeHttpHandler,
} from '../platform/fake';
import { fakePicture } from '../platform/fake';
import { loadConfig } from './config';
import {
  createApi,
  encodeComponent,
  FAILURE_NOTICE_QUIET_MS,
  failureNotice,
  hasSuccess,
  isWord,
  listMember,
  messageValues,
  NO_ANSWER_TEXT,
  OFFLINE_TEXT,
  parseReply,
  recordOf,
  type CallReply,
  type Reply,
} from './request';
import { HTTP_TIMEOUT_MS } from './timing';

const HO = 'https://shop.example/';

/**
 * Builds a fresh fake for each call, so recorded requests and log lines start empty in every case.
 * A case shapes the answers with its own handler, or swaps it later through
 * `fake.http.setHandler`.
 */
function setup(handler: FakeHttpHandler = () => 'success') {
  const fake = createFakePlatform({ http: handler });
  const config = loadConfig({ VITE_HO: HO });
  const log: string[] = [];
  const api = createApi({ http: fake.http, config, clock: fake.clock, log: (l) => log.push(l) });
  return { fake, api, log };
}

describe('percent-encoding of a value', () => {
  // The expected values match the built-in `encodeURIComponent` except in the last row: a lone
  // surrogate makes the built-in throw a URIError, while here it has to become %EF%BF%BD, the
  // UTF-8 bytes of the replacement character U+FFFD.
  it.each([
    ['&', '%26'],
    ['=', '%3D'],
    ['#', '%23'],
    [' ', '%20'],
    ['+', '%2B'],
    ['%', '%25'],
    ['米面 粮油', '%E7%B1%B3%E9%9D%A2%20%E7%B2%AE%E6%B2%B9'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });
});

describe('request addresses and bodies', () => {
  it('GET puts the code and the parameters in the address, in their order', async () => {
    const { fake, api } = setup();
    await api.get('139', { shopID: '20000001', name: '2024-03-01', name1: 'a&b=c #1 米' });
    // Parameters may also come as an array of pairs, where position alone decides the order. An
    // object keeps insertion order too, but JavaScript moves integer-like keys to the front.
    await api.get('135', [
      ['barcode', '6901'],
      ['shopID', 20000001],
    ]);
    await api.get('112');
    expect(fake.http.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      [
        'GET',
        HO + 'uni.php?sql=139&shopID=20000001&name=2024-03-01&name1=a%26b%3Dc%20%231%20%E7%B1%B3',
        undefined,
      ],
      ['GET', HO + 'uni.php?sql=135&barcode=6901&shopID=20000001', undefined],
      ['GET', HO + 'uni.php?sql=112', undefined],
    ]);
    // A value holding the marks reaches the backend whole, as the value of its one parameter.
    const query = new URL(fake.http.calls[0].url).searchParams;
    // Left unencoded, `a&b=c #1 米` would end `name1` at `a`, add a parameter `b` and lose
    // everything from the # on as a fragment; the extra key would show up in this list.
    expect([...query.keys()]).toEqual(['sql', 'shopID', 'name', 'name1']);
    expect(query.get('name1')).toBe('a&b=c #1 米');
  });

  it('POST sends only the code in the address and the parameters as a form', async () => {
    const { fake, api } = setup();
    await api.post('141', { shopID: '1', dingdang: "('6901','x''y')", namee: 'p&w' });
    const [call] = fake.http.calls;
    expect(call.method).toBe('POST');
    expect(call.url).toBe(HO + 'uni.php?sql=141');
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The form follows the same encoding as an address: the comma becomes %2C and & becomes %26,
    // while quotes and brackets stay as they are. The code itself is not repeated in the body.
    expect(call.body).toBe("shopID=1&dingdang=('6901'%2C'x''y')&namee=p%26w");
  });

  it('absent values go out empty, numbers as held', async () => {
    const { fake, api } = setup();
    // In binary floating point 0.1 + 0.2 is not 0.3, so the long text expected below proves that
    // no rounding happens on the way out.
    await api.get('x', { a: undefined, b: null, c: 0.1 + 0.2, d: true });
    expect(fake.http.calls[0].url).toBe(HO + 'uni.php?sql=x&a=&b=&c=0.30000000000000004&d=true');
  });

  it('other scripts are addressed relative to the host', async () => {
    const { fake, api } = setup();
    await api.script('mob.php', { mobile: '13800000000', number: '1234' });
    await api.script('weix/weixin.php', { code: 'c 1' });
    // With POST as the last argument the parameters move from the address into the body, and the
    // address ends without a question mark.
    await api.script('weix/fb.php', { total_fee: '12.5', sub_appid: 'wx1' }, 'POST');
    expect(fake.http.calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', HO + 'mob.php?mobile=13800000000&number=1234', undefined],
      ['GET', HO + 'weix/weixin.php?code=c%201', undefined],
      ['POST', HO + 'weix/fb.php', 'total_fee=12.5&sub_appid=wx1'],
    ]);
  });

  it('uploads one file in the part "file" to img22.php and downloads bytes', async () => {
    // One handler serves both calls: bytes for a download, the word for anything else, which here
    // is the upload.
    const { fake, api } = setup((call) => (call.kind === 'download' ? new Uint8Array([1, 2, 3]) : 'success'));
    const file = fakePicture();
    expect(isWord(await api.upload({ id: '6901' }, file))).toBe(true);
    const [up] = fake.http.calls;
    expect([up.kind, up.url, up.fileField, up.fields, up.file]).toEqual([
      'upload',
      HO + 'img22.php',
      'file',
      { id: '6901' },
      file,
    ]);
    expect(await api.download('https://update.example/yhj_app.php')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('every call has the 60000 ms time-out and one tagged log line', async () => {
    const { fake, api, log } = setup();
    await api.get('1');
    await api.post('2');
    expect(fake.http.calls.map((c) => c.timeoutMs)).toEqual([HTTP_TIMEOUT_MS, HTTP_TIMEOUT_MS]);
    expect(log).toHaveLength(2);
    expect(log.every((l) => l.startsWith('[request] '))).toBe(true);
  });

  it('never logs a form body or a password in an address', async () => {
    const { api, log } = setup();
    await api.post('2', { namee: 'secret-pw' });
    await api.get('7', { name: '店长', namee: 'secret&pw', shopID: '20000002' });
    // Four names carry a password here and each must be masked. `keep` guards the other direction:
    // masking every parameter would make the log useless for tracing a request.
    await api.get('x', { pwd: 'secret-pw', nameer: 'secret-pw', password: 'a', passwordd: 'b', keep: 'k' });
    const text = log.join('\n');
    expect(text).not.toMatch(/secret|password=a|passwordd=b/);
    // The mask is followed directly by the next parameter, so the tail of `secret&pw` has not
    // leaked either; the pattern above would not notice a leftover `pw`.
    expect(text).toContain('namee=***&shopID=20000002');
    expect(text).toContain('keep=k');
  });
});

describe('replies and failures', () => {
  // A body that does not parse as JSON is kept as text instead of counting as a failure, so the
  // cut-off `{"role":` comes back unchanged. An empty body is an empty text, which differs from
  // null, the sign of no answer.
  it.each<[string, Reply]>([
    ['success', { kind: 'text', text: 'success' }],
    ['{"role":[],"shop":[{"shopID":"1"}]}', { kind: 'json', data: { role: [], shop: [{ shopID: '1' }] } }],
    ['[1,2]', { kind: 'json', data: [1, 2] }],
    ['{"role":', { kind: 'text', text: '{"role":' }],
    ['', { kind: 'text', text: '' }],
  ])('%j is read as %j', (body, reply) => {
    expect(parseReply(body)).toEqual(reply);
  });

  it('a transport failure or a time-out yields null, without retry', async () => {
    const { fake, api } = setup(() => TRANSPORT_FAILURE);
    expect(await api.get('1')).toBeNull();
    expect(fake.http.calls).toHaveLength(1);

    fake.http.setHandler(() => NO_ANSWER);
    // The marker is needed because null is itself a possible result: it tells a call still waiting
    // from one that has given up.
    let result: Reply | null | 'pending' = 'pending';
    // Not awaited, since the promise settles only once the clock below is advanced; awaiting it
    // here would hang the test.
    void api.get('1').then((r) => (result = r));
    await fake.clock.advance(HTTP_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await fake.clock.advance(1);
    expect(result).toBeNull();
    expect(fake.http.calls).toHaveLength(2);
  });

  it('a failed download (status or transport) yields null', async () => {
    // A download turns a 404 into null, whereas `get` hands on the text that came with a 500, as
    // the next case shows.
    const { api, fake } = setup(() => ({ status: 404, body: 'not found' }));
    expect(await api.download(HO + 'yhj_app.php')).toBeNull();
    fake.http.setHandler(() => TRANSPORT_FAILURE);
    expect(await api.download(HO + 'yhj_app.php')).toBeNull();
  });

  it('a backend error status still delivers its text', async () => {
    const { api } = setup(() => ({ status: 500, body: 'Internal Server Error' }));
    expect(await api.get('1')).toEqual({ kind: 'text', text: 'Internal Server Error' });
  });

  it.each([502, 503, 504])(
    'a proxy page of status %i is no answer (it may come after a booking)',
    async (status) => {
      // The page contains `success`, so if it were delivered as text, `hasSuccess` would read it
      // as a booking. Null keeps the outcome open: the backend may or may not have done the work.
      const { api } = setup(() => ({ status, body: '<html>Bad Gateway success</html>' }));
      expect(await api.get('1')).toBeNull();
      expect(await api.post('141', { dingdang: '()' })).toBeNull();
      expect(await api.script('mob.php', { mobile: '1' })).toBeNull();
    },
  );
});

describe('reply readers', () => {
  const text = (t: string): Reply => ({ kind: 'text', text: t });
  const json = (d: unknown): Reply => ({ kind: 'json', data: d });

  // `isWord` wants the whole text to equal the word, `hasSuccess` only wants it to occur, so
  // `pd_success` passes the second and not the first. Both heed case, accept a JSON string like
  // plain text, and turn down a record even when one of its members holds the word.
  it.each<[string, Reply | null, boolean, boolean]>([
    // description, reply, isWord, hasSuccess
    ['the word', text('success'), true, true],
    ['the word after other text', text('1 row booked: success'), false, true],
    ['capital S', text('Success'), false, false],
    ['another word', text('pd_success'), false, true],
    ['a JSON text of the word', json('success'), true, true],
    ['a record', json({ values: 'success' }), false, false],
    ['no reply', null, false, false],
  ])('%s', (_d, reply, word, contains) => {
    expect(isWord(reply)).toBe(word);
    expect(hasSuccess(reply)).toBe(contains);
  });

  it('isWord compares the whole text with the given word', () => {
    expect(isWord(text('pd_success'), 'pd_success')).toBe(true);
    // Nothing is trimmed before comparing: a single trailing space is enough to fail.
    expect(isWord(text('pd_success '), 'pd_success')).toBe(false);
  });

  it('a word where a record of lists was expected yields no member', () => {
    // Undefined stands for "no such list" and so stays distinct from an empty list. The rows fail
    // for different reasons: a plain text, a JSON string, an array at the top, a member that is no
    // list, and a member that is absent.
    expect(listMember(text('success'), 'shop')).toBeUndefined();
    expect(listMember(json('success'), 'shop')).toBeUndefined();
    expect(listMember(json([{ shop: [] }]), 'shop')).toBeUndefined();
    expect(listMember(json({ shop: 'none' }), 'shop')).toBeUndefined();
    expect(listMember(json({ role: [] }), 'shop')).toBeUndefined();
    expect(listMember(json({ shop: [{ shopID: '1' }] }), 'shop')).toEqual([{ shopID: '1' }]);
  });

  it('messageValues reads the values member of a record only', () => {
    // Unlike `listMember`, this reader does not insist on a list: a string and an array both come
    // back as they are, so the caller has to tell them apart.
    expect(messageValues(json({ values: '已添加' }))).toBe('已添加');
    expect(messageValues(json({ values: [{ a: 1 }] }))).toEqual([{ a: 1 }]);
    expect(messageValues(text('success'))).toBeUndefined();
    expect(messageValues(json([{ values: 1 }]))).toBeUndefined();
  });
});

describe('reply readers of a declared code', () => {
  interface Row {
    id: string;
  }
  // Only the type of this declaration is used, through `ReplyOf`; no request is made with it. The
  // call comes in two steps because TypeScript cannot take one type argument explicitly and infer
  // the others in the same call.
  const _listing = declareCode<{ rows: Row[]; values: string | Row[] }>()({
    code: 't1',
    method: 'GET',
    params: [],
  });
  type ListingReply = CallReply<ReplyOf<typeof _listing>>;
  // The cast claims the declared shape for whatever is passed in, which lets the cases below hand
  // over data that breaks the declaration.
  const json = (d: unknown) => ({ kind: 'json', data: d }) as ListingReply;

  it('give the members as the declaration names them, and a reply of another form none', () => {
    // `expectTypeOf` checks types only: a mismatch shows up when the tests are type-checked, not
    // when they run.
    expectTypeOf(listMember(json({}), 'rows')).toEqualTypeOf<Row[] | undefined>();
    expectTypeOf(messageValues(json({}))).toEqualTypeOf<string | Row[] | undefined>();
    // A code that answers only texts has no record to read.
    expectTypeOf(recordOf<CallReply<never>>(null)).toEqualTypeOf<undefined>();
    // The declaration is believed for the record's shape only: a member that is not a list is still none.
    expect(listMember(json({ rows: 'none' }), 'rows')).toBeUndefined();
    expect(listMember(json({ rows: [{ id: '1' }] }), 'rows')).toEqual([{ id: '1' }]);
    expect(recordOf(json(['a']))).toBeUndefined();
  });

  it('give unknown entries for a code sent by its text, unless the caller names them', () => {
    // The plain `Reply` annotation carries no row type, hence the unknown entries. Naming `Row` at
    // the call is a claim by the caller, not a check of the entries at run time.
    const reply: Reply = { kind: 'json', data: { rows: [{ id: '1' }] } };
    expectTypeOf(listMember(reply, 'rows')).toEqualTypeOf<unknown[] | undefined>();
    expectTypeOf(listMember<Row>(reply, 'rows')).toEqualTypeOf<Row[] | undefined>();
    expectTypeOf(messageValues(reply)).toEqualTypeOf<unknown>();
  });
});

describe('the toast for a request that went nowhere', () => {
  // Adds the `noAnswer` hook that `setup` leaves out, so failures can raise toasts here; `offline`
  // is what the notice is told about the connection.
  function noticed(handler: FakeHttpHandler, offline = false) {
    const fake = createFakePlatform({ http: handler });
    const api = createApi({
      http: fake.http,
      config: loadConfig({ VITE_HO: HO }),
      clock: fake.clock,
      log: () => {},
      noAnswer: failureNotice(fake.ui, fake.clock, () => offline),
    });
    return { fake, api };
  }

  it.each([
    { description: 'a transport failure', answer: TRANSPORT_FAILURE, toasts: [NO_ANSWER_TEXT] },
    { description: 'a proxy page', answer: { status: 502, body: 'Bad Gateway' }, toasts: [NO_ANSWER_TEXT] },
    { description: "the backend's own error text", answer: { status: 500, body: '失败' }, toasts: [] },
    { description: 'a reply', answer: 'success', toasts: [] },
  ])('$description: $toasts', async ({ answer, toasts }) => {
    const { fake, api } = noticed(() => answer as FakeHttpAnswer);
    // The clock stands still between the two requests, so the second failure falls into the quiet
    // span and one toast is expected, not two. A 500 with its own text counts as an answer and
    // raises none.
    await api.get('1');
    await api.post('141', { dingdang: '()' });
    expect(fake.ui.toastTitles()).toEqual(toasts);
  });

  it('says the phone is offline when it knows, and an upload that fails is told too', async () => {
    const { fake, api } = noticed(() => TRANSPORT_FAILURE, true);
    await api.upload({ barcode: '6901' }, fakePicture());
    expect(fake.ui.toastTitles()).toEqual([OFFLINE_TEXT]);
  });

  it('shows one toast for a burst of failures, and again for a failure after a quiet while', async () => {
    const { fake, api } = noticed(() => TRANSPORT_FAILURE);
    // Three failures at the same moment give one toast. A failure one millisecond before the quiet
    // span ends is still swallowed, and the next at its exact end is shown. The swallowed one must
    // not restart the span, or the last call would stay silent.
    await Promise.all([api.get('3a'), api.get('112'), api.get('104')]);
    await fake.clock.advance(FAILURE_NOTICE_QUIET_MS - 1);
    await api.get('104');
    expect(fake.ui.toastTitles()).toEqual([NO_ANSWER_TEXT]);
    await fake.clock.advance(1);
    await api.get('104');
    expect(fake.ui.toastTitles()).toEqual([NO_ANSWER_TEXT, NO_ANSWER_TEXT]);
  });

  it('stays silent over a failed update download, which only means the update waits', async () => {
    const { fake, api } = noticed(() => TRANSPORT_FAILURE);
    // The notice is wired in here as well, so the null has to arrive without the toast that `get`
    // or `upload` would raise for the same transport failure.
    expect(await api.download(HO + 'yhj_app.php')).toBeNull();
    expect(fake.ui.toastTitles()).toEqual([]);
  });
});
