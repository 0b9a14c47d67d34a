/*
 * Drives the page stack with a small table of recording screens and checks which pages are open,
 * which life events fire in which order, and what the navigation log holds. A typical case builds
 * a harness with `app()`, opens pages, drains the shared event log with `take()`, navigates, and
 * compares routes and new events. Navigations are queued, so the expectations hold only after
 * `settle()` or `idle()` has been awaited. One case builds the runtime directly, to make the
 * loading of a page fail at will. The last group checks the app's own page table and opens its
 * pages one after another.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createHarness } from '../testing/harness';
import { pageTable } from '../pages';
import { definePage, type PageLogic, type PageOptions } from './page';
import { createPageRuntime, type RuntimeOptions } from './stack';
import type { PageTable } from './table';

/** A small app: two tabs, two plain pages, one with pull-down refresh, one whose onLoad throws. */
const table: PageTable = {
  window: pageTable.window,
  tabBar: { ...pageTable.tabBar, items: pageTable.tabBar.items.slice(0, 2) },
  pages: [
    { path: 'pages/tab/a', title: 'A', tabPage: true, backQuits: true },
    { path: 'pages/tab/b', title: 'B', tabPage: true, backQuits: true },
    { path: 'pages/x/one', title: 'one' },
    { path: 'pages/x/two', title: 'two', pullDownRefresh: true },
    { path: 'pages/x/broken', title: 'broken' },
    { path: 'pages/x/unbuilt', title: 'unbuilt', pullDownRefresh: true },
  ],
};

/** Screens that write every life event into one shared log and keep a counter in their data. */
function recordingApp() {
  // One array for all the screens, so the log shows the order of events across pages, such as
  // `a.hide` before `one.load`.
  const events: string[] = [];
  const page = (name: string) =>
    definePage((ctx) => {
      // Created inside the setup, so every opened instance has its own count. A count that
      // survives therefore proves that the same instance came back.
      const data = reactive({ count: 0, options: {} as Record<string, string> });
      return {
        data,
        onLoad(options: PageOptions) {
          data.options = options;
          // Options are logged as query text: `{ id: '7' }` gives `one.load(id=7)`, and no options
          // give `one.load()`.
          events.push(`${name}.load(${new URLSearchParams(options)})`);
        },
        onShow: () => void events.push(`${name}.show`),
        onHide: () => void events.push(`${name}.hide`),
        onUnload: () => void events.push(`${name}.unload`),
        onPullDownRefresh: () => void events.push(`${name}.pull`),
        onReachBottom: () => void events.push(`${name}.bottom`),
        tap: () => void data.count++,
        // Goes through the navigator handed to this page, not `runtime.nav`, because the case on
        // relative addresses needs to know which page asked.
        go: (url: string) => ctx.nav.navigateTo(url),
        toTab: (url: string) => ctx.nav.switchTab(url),
      };
    });
  // `pages/x/unbuilt` is in the table but deliberately has no logic here; the placeholder case
  // depends on that gap.
  const pages: Record<string, PageLogic> = {
    'pages/tab/a': page('a'),
    'pages/tab/b': page('b'),
    'pages/x/one': page('one'),
    'pages/x/two': page('two'),
    'pages/x/broken': definePage(() => ({
      data: {},
      // Throws before anything is logged, so this page leaves no trace in the event log.
      onLoad() {
        throw new Error('broken screen');
      },
    })),
  };
  return { events, pages };
}

/**
 * What the recording screens offer beyond the general page type. The cases cast to it through
 * `unknown` to reach the counter and the tap handlers.
 */
type Recorded = {
  data: { count: number; options: Record<string, string> };
  tap(): void;
  go(url: string): void;
  toTab(url: string): void;
};

async function app() {
  const { events, pages } = recordingApp();
  const h = await createHarness({ backend: {}, table, pages });
  // `splice(0)` empties the array in place and returns what was in it. The screens keep pushing to
  // the same array, so each call gives only the events since the last one.
  const take = () => events.splice(0);
  return { h, take };
}

describe('page stack', () => {
  it('keeps a pushed-over page alive as it was, and shows it again on back', async () => {
    const { h, take } = await app();
    const a = await h.open<PageLogic>('pages/tab/a');
    const one = (await h.open('pages/x/one?id=7')) as unknown as Recorded;
    one.tap();
    one.tap();
    await h.open('/pages/x/two');
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/one', 'pages/x/two']);
    expect(take()).toEqual([
      'a.load()',
      'a.show',
      'a.hide',
      'one.load(id=7)',
      'one.show',
      'one.hide',
      'two.load()',
      'two.show',
    ]);

    h.runtime.nav.navigateBack();
    await h.settle();
    // `toBe` compares identity: the very instance that was covered is on top again, not an equal
    // one set up anew.
    expect(h.top()).toBe(one);
    expect(one.data.count).toBe(2);
    // A page taken off the stack gets `unload` without a `hide` before it, and the uncovered page
    // gets `show` without a second `load`.
    expect(take()).toEqual(['two.unload', 'one.show']);

    // A count beyond the stack stops at its root.
    h.runtime.nav.navigateBack(5);
    await h.settle();
    expect(h.top()).toBe(a);
    expect(take()).toEqual(['one.unload', 'a.show']);

    // Nothing under the root: going back does nothing.
    h.runtime.nav.navigateBack();
    await h.settle();
    expect(h.routes()).toEqual(['pages/tab/a']);
    expect(take()).toEqual([]);
  });

  it('goes back by a count, unloading each page it passes', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/one');
    await h.open('pages/x/two');
    await h.open('pages/x/one?second=1');
    take();
    h.runtime.nav.navigateBack(2);
    await h.settle();
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/one']);
    // `two` is passed on the way down and never becomes visible, so it logs no `show`; only the
    // page where the move ends does.
    expect(take()).toEqual(['one.unload', 'two.unload', 'one.show']);
  });

  it('replaces the top page on redirect', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/one');
    take();
    h.runtime.nav.redirectTo('pages/x/two?from=one');
    await h.settle();
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/two']);
    // The old page is unloaded before the new one loads. `a` lies below both and logs nothing, as
    // it is not uncovered in between.
    expect(take()).toEqual(['one.unload', 'two.load(from=one)', 'two.show']);
  });

  it('empties the stack on relaunch, tab pages kept alive included, and opens one page', async () => {
    const { h, take } = await app();
    const a = await h.open('pages/tab/a');
    await h.open('pages/tab/b');
    await h.open('pages/x/one');
    await h.open('pages/x/two');
    take();
    h.runtime.nav.reLaunch('pages/tab/a?shopID=20000001');
    await h.settle();
    expect(h.routes()).toEqual(['pages/tab/a']);
    // `routes()` lists the current stack, while `live()` also counts tab pages kept alive outside
    // it. Both are checked, since a forgotten tab page would show only in the second.
    expect(h.runtime.live().map((p) => p.route)).toEqual(['pages/tab/a']);
    // The current stack goes first, from the top down (`two`, `one`, `b`), then the hidden tab
    // page `a`; only after that does the new page load.
    expect(take()).toEqual([
      'two.unload',
      'one.unload',
      'b.unload',
      'a.unload',
      'a.load(shopID=20000001)',
      'a.show',
    ]);
    // A fresh instance: the data of the former run of the page are gone.
    expect(h.top()).not.toBe(a);
  });

  it('keeps tab pages alive across tab switches and closes the pages pushed over them', async () => {
    const { h, take } = await app();
    const a = (await h.open('pages/tab/a')) as unknown as Recorded;
    a.tap();
    await h.open('pages/x/one');
    const b = await h.open('pages/tab/b');
    expect(h.routes()).toEqual(['pages/tab/b']);
    h.runtime.nav.switchTab('/pages/tab/a');
    await h.settle();
    expect(h.top()).toBe(a);
    expect(a.data.count).toBe(1);
    h.runtime.nav.switchTab('pages/tab/b');
    await h.settle();
    expect(h.top()).toBe(b);
    // Switching from `one` to tab `b` logs no event for `a`: it was hidden when `one` opened and
    // is not shown in passing. Later switches only hide and show, with no further `load`.
    expect(take()).toEqual([
      'a.load()',
      'a.show',
      'a.hide',
      'one.load()',
      'one.show',
      'one.unload',
      'b.load()',
      'b.show',
      'b.hide',
      'a.show',
      'a.hide',
      'b.show',
    ]);
    expect(h.runtime.live().map((p) => p.route)).toEqual(['pages/tab/a', 'pages/tab/b']);
  });

  // `as const` keeps the second column as literal method names, so that `nav[kind]` type-checks in
  // the test body.
  it.each([
    ['an address not in the page table', 'navigateTo', 'pages/x/nowhere?id=1'],
    ['an address not in the page table', 'redirectTo', 'pages/x/nowhere'],
    ['an address not in the page table', 'reLaunch', '/pages/x/nowhere'],
    ['an address not in the page table', 'switchTab', 'pages/tab/c'],
    ['a tab page', 'navigateTo', 'pages/tab/b'],
    ['a tab page', 'redirectTo', 'pages/tab/b'],
    ['a page that is no tab', 'switchTab', 'pages/x/one'],
  ] as const)('opens nothing for %s by %s', async (_what, kind, url) => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    take();
    const before = h.runtime.live();
    h.runtime.nav[kind](url);
    await h.settle();
    expect(h.runtime.live()).toEqual(before);
    expect(take()).toEqual([]);
    // A refused navigation is still logged, with the address as it was asked for (leading slash
    // included) and the page that stayed on top.
    expect(h.navigations.at(-1)).toMatchObject({ kind, url, done: false, top: 'pages/tab/a' });
  });

  it('leaves the app on the back key of a tab page, and pops one page elsewhere', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/one');
    take();
    await h.back();
    expect(h.routes()).toEqual(['pages/tab/a']);
    expect(h.app.quits).toBe(0);
    expect(take()).toEqual(['one.unload', 'a.show']);

    await h.back();
    expect(h.app.quits).toBe(1);
    expect(h.runtime.ended()).toBe(true);
    expect(h.routes()).toEqual([]);
    expect(take()).toEqual(['a.unload']);

    // The run is over: nothing opens any more.
    h.runtime.nav.reLaunch('pages/tab/a');
    await h.settle();
    expect(h.routes()).toEqual([]);
  });

  it('ends the run when a screen quits the app, so a relaunch asked for just before opens nothing', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/one');
    take();
    // As the customer centre's sign-out does: relaunch at the home page, then quit.
    h.runtime.nav.reLaunch('pages/tab/a');
    h.app.quit();
    await h.settle();
    expect(h.runtime.ended()).toBe(true);
    expect(h.routes()).toEqual([]);
    // The relaunch was still waiting when the quit came. Had it run, the log would also hold
    // `a.load()` and `a.show`.
    expect(take()).toEqual(['one.unload', 'a.unload']);
  });

  // `pages/x/one` has no `backQuits` in the table; the app quits here because no page lies below
  // it.
  it('leaves the app on the back key of a lone page that is no tab page', async () => {
    const { h } = await app();
    await h.open('pages/x/one');
    await h.back();
    expect(h.app.quits).toBe(1);
  });

  it('hands pull-down refresh only to pages that allow it, and reaching the bottom to any', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/one');
    take();
    // The screen of `pages/x/one` does have a refresh handler, so its silence comes from the
    // table, which allows refresh only for `two` and `unbuilt`.
    await h.runtime.pullDownRefresh();
    h.runtime.reachBottom();
    expect(take()).toEqual(['one.bottom']);
    await h.open('pages/x/two');
    take();
    await h.runtime.pullDownRefresh();
    expect(take()).toEqual(['two.pull']);
  });

  it('opens a screen that is not built yet as an empty placeholder', async () => {
    const { h } = await app();
    await h.open('pages/tab/a');
    const page = await h.open('pages/x/unbuilt?x=1');
    expect(page.data).toEqual({});
    // The table allows refresh on this page but the placeholder has no handler, so this must pass
    // without an error.
    await h.runtime.pullDownRefresh();
    await h.back();
    expect(h.routes()).toEqual(['pages/tab/a']);
  });

  it('survives a screen whose handler throws', async () => {
    const { h, take } = await app();
    await h.open('pages/tab/a');
    await h.open('pages/x/broken');
    // The page stays on the stack although its `onLoad` threw, and can be left like any other.
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/broken']);
    await h.back();
    expect(h.routes()).toEqual(['pages/tab/a']);
    expect(take()).toEqual(['a.load()', 'a.show', 'a.hide', 'a.show']);
  });

  it('tells of a page whose code cannot be loaded, opens nothing and keeps the page below working', async () => {
    const { pages, events } = recordingApp();
    const failed: string[] = [];
    let offline = true;
    const runtime = createPageRuntime({
      table,
      services: {} as RuntimeOptions['services'],
      // Reads `offline` at each call, so flipping the flag later lets the same route load.
      load: async (route) => {
        if (offline && route === 'pages/x/one')
          throw new TypeError('Failed to fetch dynamically imported module');
        return { logic: pages[route] };
      },
      loadFailed: (route) => failed.push(route),
      report: () => {},
      quit: () => {},
    });
    runtime.nav.reLaunch('pages/tab/a');
    await runtime.idle();
    for (const kind of ['navigateTo', 'redirectTo'] as const) {
      runtime.nav[kind]('pages/x/one');
      await runtime.idle();
      expect(
        runtime.stack().map((p) => p.route),
        kind,
      ).toEqual(['pages/tab/a']);
    }
    // Two entries, one per attempt: the second navigation tries the load again.
    expect(failed).toEqual(['pages/x/one', 'pages/x/one']);
    expect(runtime.log.map((r) => r.done)).toEqual([true, false, false]);
    // Back online, the same tap opens the page.
    offline = false;
    runtime.nav.navigateTo('pages/x/one');
    await runtime.idle();
    expect(runtime.top()?.route).toBe('pages/x/one');
    // A single `a.hide`, from the attempt that worked. The failed ones, the redirect included,
    // left `a` untouched, so a page must be loaded before the one below is hidden or closed.
    expect(events).toEqual(['a.load()', 'a.show', 'a.hide', 'one.load()', 'one.show']);
  });

  it('runs navigations asked for in quick succession in order', async () => {
    const { h } = await app();
    await h.open('pages/tab/a');
    h.runtime.nav.navigateTo('pages/x/one');
    h.runtime.nav.navigateTo('pages/x/two');
    h.runtime.nav.navigateBack();
    h.runtime.nav.navigateTo('pages/x/two?again=1');
    await h.settle();
    // Step by step above `a`: `one`; `one`, `two`; back to `one`; then a new `two`. The option
    // `again=1` tells that last page from the first `two`.
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/one', 'pages/x/two']);
    expect(h.runtime.top()?.options).toEqual({ again: '1' });
  });

  it('resolves addresses relative to the page that navigates', async () => {
    const { h } = await app();
    await h.open('pages/tab/a');
    const one = (await h.open('pages/x/one')) as unknown as Recorded;
    await h.open('pages/x/two');
    // The page below navigates: `./` and `../` count from its own path, not from the page on top.
    one.go('./two?rel=1');
    await h.settle();
    // `./two` from `pages/x/one` drops the last part and gives `pages/x/two`. The new page goes on
    // top of the whole stack, not directly above the page that asked.
    expect(h.routes()).toEqual(['pages/tab/a', 'pages/x/one', 'pages/x/two', 'pages/x/two']);
    expect(h.runtime.top()?.options).toEqual({ rel: '1' });
    // `../tab/b` climbs from `pages/x` to `pages` and gives `pages/tab/b`.
    one.toTab('../tab/b');
    await h.settle();
    expect(h.routes()).toEqual(['pages/tab/b']);
  });
});

describe('page table', () => {
  it('holds the 63 pages once each, the entry page first, the four tabs as tab pages that quit on back', () => {
    const paths = pageTable.pages.map((p) => p.path);
    expect(paths).toHaveLength(63);
    expect(new Set(paths).size).toBe(63);
    expect(paths[0]).toBe('pages/index/index');
    const tabs = pageTable.pages.filter((p) => p.tabPage).map((p) => p.path);
    expect(tabs).toEqual([
      'pages/index/index',
      'pages/cart/cart',
      'pages/user/user_wx',
      'pages/category/category',
    ]);
    // The bar has its own order, with the category tab second, while the filtered table above
    // lists it last.
    expect(pageTable.tabBar.items.map((t) => t.page)).toEqual([
      'pages/index/index',
      'pages/category/category',
      'pages/cart/cart',
      'pages/user/user_wx',
    ]);
    // `Boolean` makes a missing flag and `false` count as the same.
    for (const p of pageTable.pages) expect(Boolean(p.backQuits), p.path).toBe(Boolean(p.tabPage));
  });

  it('opens every page of the table', async () => {
    const h = await createHarness({ backend: () => ({}) });
    for (const def of pageTable.pages) {
      // A relaunch empties the stack, so each page opens alone and nothing piles up over the 63
      // rounds.
      h.runtime.nav.reLaunch(def.path);
      await h.runtime.idle();
      // A screen may navigate on from its onLoad; what counts is that the relaunch itself opened the page.
      const relaunch = [...h.navigations].reverse().find((n) => n.kind === 'reLaunch');
      expect(relaunch, def.path).toMatchObject({ url: def.path, done: true, top: def.path });
    }
  });
});
