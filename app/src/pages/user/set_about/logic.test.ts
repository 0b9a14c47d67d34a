/*
 * Checks the information pages: how the topic row is made from the entries, and how a topic is
 * chosen on opening or by a tap. The page asks for "117" at once but chooses a topic only when
 * both a fixed wait has passed and the reply has arrived, so most page tests open the page,
 * advance the harness clock and then read the row and the entries shown. A topic passed as the
 * `ty` option takes precedence over the first of the list. Choosing a topic also moves it to the
 * front of the row, so the expected order depends on the taps before it.
 */
import { describe, expect, it } from 'vitest';
import { INFO_PAGE_CHOOSE_DELAY_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply } from '../../../testing/harness';
import type { InfoEntry } from '@yhj/protocol';
import logicModule, { LOADING_TEXT, topicRow } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const ROUTE = 'pages/user/set_about';

/**
 * The title doubles as the image's file name, and tests identify entries by it because several may
 * share one name.
 */
const entry = (name: string, title: string): InfoEntry => ({
  name,
  title,
  img: `http://yhj.test/img/${title}.jpg`,
});
/**
 * '隐私性政策' occurs twice with another topic in between, so its entries have to be gathered from
 * separate places while the row lists it once.
 */
const ENTRIES = [
  entry('关于我们', '简介'),
  entry('隐私性政策', '隐私一'),
  entry('用户协议', '协议一'),
  entry('隐私性政策', '隐私二'),
];

/**
 * Without `ty` the bare route is opened; otherwise the option is put into the address by
 * `pageAddress`. A function as reply lets a test decide when the answer comes.
 */
async function open(reply: StubReply | (() => StubReply), ty?: string) {
  const h = await createHarness({ backend: { '117': reply }, pages: { [ROUTE]: logicModule } });
  const url = ty === undefined ? ROUTE : pageAddress(ROUTE, { ty });
  const page = (await h.open(url)) as unknown as Page;
  return { h, page };
}

describe('the topic row', () => {
  // The containment rule works one way only: '政策' is dropped after '隐私性政策', but when the shorter
  // name comes first both are kept. The outcome therefore depends on the order of the entries.
  it.each([
    ['each name once, in order', ['隐私性政策', '用户协议', '隐私性政策'], ['隐私性政策', '用户协议']],
    [
      'a name inside an earlier, longer name is left out',
      ['隐私性政策', '政策', '协议'],
      ['隐私性政策', '协议'],
    ],
    ['a longer name after a shorter one is taken', ['政策', '隐私性政策'], ['政策', '隐私性政策']],
    ['no entries, no names', [], []],
  ])('%s', (_, names, row) => {
    expect(topicRow(names.map((n) => entry(n, '')))).toEqual(row);
  });
});

describe('information pages', () => {
  it('opened without an option chooses the first topic of the list after the wait, under "加载中"', async () => {
    const { h, page } = await open({ about: ENTRIES });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['117', []]]);
    expect(h.ui.loading).toBe(LOADING_TEXT);
    // The request has already gone out, yet nothing is chosen and the indicator stays up until the
    // clock is advanced.
    expect(page.data.chosen).toBe('');
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    expect(h.ui.loading).toBeNull();
    expect(page.data.chosen).toBe('关于我们');
    expect(page.data.topics).toEqual(['关于我们', '隐私性政策', '用户协议']);
    expect(page.data.shown.map((e) => e.title)).toEqual(['简介']);
  });

  it('opened with ty "用户协议" puts that topic first, chosen, with its entries', async () => {
    const { h, page } = await open({ about: ENTRIES }, '用户协议');
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    expect(page.data.topics).toEqual(['用户协议', '关于我们', '隐私性政策']);
    expect(page.data.chosen).toBe('用户协议');
    expect(page.data.shown.map((e) => e.title)).toEqual(['协议一']);
  });

  it('a topic no entry carries goes to the front of the row and shows no entries', async () => {
    const { h, page } = await open({ about: ENTRIES }, '招商合作');
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    // The asked-for topic is added in front although the reply does not contain it; the listed
    // topics follow in their usual order.
    expect(page.data.topics).toEqual(['招商合作', '关于我们', '隐私性政策', '用户协议']);
    expect(page.data.shown).toEqual([]);
  });

  it('tapping a topic shows its entries in list order and moves it to the front', async () => {
    const { h, page } = await open({ about: ENTRIES });
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    page.tapTopic('隐私性政策');
    expect(page.data.topics).toEqual(['隐私性政策', '关于我们', '用户协议']);
    expect(page.data.shown.map((e) => e.title)).toEqual(['隐私一', '隐私二']);
    page.tapTopic('用户协议');
    // Taps build on one another: the topic tapped before slips to second place and '关于我们' to
    // third, rather than the row returning to list order.
    expect(page.data.topics).toEqual(['用户协议', '隐私性政策', '关于我们']);
  });

  it('a reply later than the wait is chosen from when it arrives', async () => {
    // A promise runs its executor at once, so `answer` already holds the resolver by the time the
    // page opens; the empty function only gives the variable a value until then.
    let answer: (v: StubReply) => void = () => {};
    const late = new Promise<StubReply>((resolve) => (answer = resolve));
    const { h, page } = await open(() => late, '隐私性政策');
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    // The wait alone ends the indicator, even with the reply still outstanding; the choice is made
    // later, when the answer arrives, without further advancing the clock.
    expect(h.ui.loading).toBeNull();
    expect(page.data.chosen).toBe('');
    answer({ about: ENTRIES });
    await h.settle();
    expect(page.data.chosen).toBe('隐私性政策');
    expect(page.data.shown.map((e) => e.title)).toEqual(['隐私一', '隐私二']);
  });

  // Three ways of getting no list: no reply, a bare word, and a record lacking the `about` member.
  // In each the indicator must still go away after the wait.
  it.each([
    ['a transport failure', TRANSPORT_FAILURE],
    ['the word success', 'success'],
    ['a record without about', { job: [] }],
  ] as Array<[string, StubReply]>)('%s leaves the screen empty and hides the indicator', async (_, reply) => {
    const { h, page } = await open(reply);
    await h.advance(INFO_PAGE_CHOOSE_DELAY_MS);
    expect(h.ui.loading).toBeNull();
    expect(page.data.topics).toEqual([]);
    expect(page.data.shown).toEqual([]);
  });
});
