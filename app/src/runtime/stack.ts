import { parseAddress } from './address';
import type { Navigator, PageContext, PageHooks, PageInstance, PageLogic, PageOptions } from './page';
import type { PageDef, PageTable } from './table';

/** A page on the stack (or a tab page kept alive): its address, its window options and its live instance. */
export interface LivePage {
  readonly id: number;
  readonly route: string;
  readonly options: PageOptions;
  readonly def: PageDef;
  readonly instance: PageInstance<object>;
  /** What the loader gave along with the logic: the view in the browser, nothing in tests. */
  readonly view: unknown;
}

export interface LoadedPage {
  /** Absent while the screen is not built yet: the page then has empty data and no handlers. */
  logic?: PageLogic;
  view?: unknown;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'systemBack';

/** One navigation as it was asked for and what came of it. */
export interface NavRecord {
  kind: NavKind;
  url?: string;
  delta?: number;
  /** The page that asked (undefined for the frame itself: start, tab bar, system back). */
  from?: string;
  /** The page that is on top afterwards. */
  top?: string;
  /** That page itself. */
  page?: LivePage;
  /** False when the address is not in the page table or does not suit the kind of navigation. */
  done: boolean;
}

export interface RuntimeOptions {
  table: PageTable;
  /** What every page's context holds besides its navigator and route. */
  services: Omit<PageContext, 'nav' | 'route'>;
  load(route: string): Promise<LoadedPage>;
  /** Called once the last page has gone through the system back key. */
  quit(): void;
  /**
   * Told when a page's code could not be loaded (no connection, a deployment replaced the files): nothing is
   * opened and the page below stays, so the user must learn why the tap did nothing.
   */
  loadFailed?(route: string, error: unknown): void;
  /** Where faults of a page's handlers are written (console.error by default). */
  report?(route: string, what: string, error: unknown): void;
}

export interface PageRuntime {
  /** Navigation for the frame; addresses relative to the page on top. */
  readonly nav: Navigator;
  /** The stack, bottom first. */
  stack(): readonly LivePage[];
  top(): LivePage | undefined;
  /** Every live page in the order it was opened: the stack and the tab pages kept alive beside it. */
  live(): readonly LivePage[];
  def(route: string): PageDef | undefined;
  /** The phone's back key: pops one page, or leaves the app on a page that quits on back. */
  systemBack(): void;
  /** The pull-down gesture on the top page; does nothing where the page table does not allow it. */
  pullDownRefresh(page?: LivePage): Promise<void>;
  reachBottom(page?: LivePage): void;
  /** True once the run has ended (the back key on a page that quits, or a screen quitting the app). */
  ended(): boolean;
  /**
   * Ends the run when the app quits by other means than the back key: every page is unloaded and nothing
   * opens any more. Does nothing once ended.
   */
  end(): void;
  /** Called after every change of the stack. */
  subscribe(listener: () => void): () => void;
  /** Every navigation so far, oldest first. */
  readonly log: readonly NavRecord[];
  /** True while navigations are queued or running (opening a page first loads its code). */
  busy(): boolean;
  /** Resolves when the navigations queued so far are done; the handlers they called may still be working. */
  idle(): Promise<void>;
}

type Hook = keyof PageHooks;

/** What the frame tells the user when a page's code could not be loaded (`loadFailed`). */
export const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/**
 * The page stack. It holds no browser state: the frame renders `live()` and binds the browser history
 * separately (history.ts), so the whole stack runs in Node under test.
 *
 * Navigations are queued and run one after the other, because opening a page first loads its code.
 */
export function createPageRuntime(opts: RuntimeOptions): PageRuntime {
  const defs = new Map(opts.table.pages.map((d) => [d.path, d]));
  let stack: LivePage[] = [];
  const tabs = new Map<string, LivePage>();
  let isEnded = false;
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();
  let running = 0;
  const listeners = new Set<() => void>();
  const log: NavRecord[] = [];

  const report =
    opts.report ??
    ((route: string, what: string, error: unknown) => console.error(`[${route}] ${what}:`, error));

  const top = () => stack[stack.length - 1];

  function call(page: LivePage, hook: Hook, arg?: unknown): Promise<void> {
    const fn = page.instance[hook] as ((arg?: unknown) => unknown) | undefined;
    if (typeof fn !== 'function') return Promise.resolve();
    let result: unknown;
    try {
      result = fn.call(page.instance, arg);
    } catch (err) {
      report(page.route, hook, err);
      return Promise.resolve();
    }
    if (!result || typeof (result as Promise<unknown>).then !== 'function') return Promise.resolve();
    return Promise.resolve(result).then(
      () => undefined,
      (err) => report(page.route, hook, err),
    );
  }

  function changed() {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        report(top()?.route ?? '', 'stack listener', err);
      }
    }
  }

  function enqueue(record: Omit<NavRecord, 'done' | 'top' | 'page'>, op: () => Promise<boolean>) {
    running++;
    queue = queue.then(async () => {
      let done = false;
      if (!isEnded) {
        try {
          done = await op();
        } catch (err) {
          report(record.from ?? '', record.kind, err);
        }
      }
      log.push({ ...record, done, top: top()?.route, page: top() });
      running--;
      if (done) changed();
    });
  }

  function target(url: string, from: string | undefined) {
    const address = parseAddress(url, from);
    const def = defs.get(address.route);
    if (!def) console.warn(`no page ${address.route} in the page table: nothing opened`);
    return def ? { def, options: address.options } : undefined;
  }

  async function create(def: PageDef, options: PageOptions): Promise<LivePage | undefined> {
    let loaded: LoadedPage;
    try {
      loaded = await opts.load(def.path);
    } catch (err) {
      report(def.path, 'load', err);
      try {
        opts.loadFailed?.(def.path, err);
      } catch (e) {
        report(def.path, 'loadFailed', e);
      }
      return undefined;
    }
    if (isEnded) return undefined;
    const ctx: PageContext = { ...opts.services, nav: navigatorFor(def.path), route: def.path };
    const instance: PageInstance<object> = loaded.logic ? loaded.logic.setup(ctx) : { data: {} };
    return { id: nextId++, route: def.path, options, def, instance, view: loaded.view };
  }

  function open(page: LivePage) {
    if (page.def.tabPage) tabs.set(page.route, page);
    stack.push(page);
    void call(page, 'onLoad', { ...page.options });
    void call(page, 'onShow');
  }

  /** Takes the page out of the app for good. Tab pages only leave on relaunch and quit. */
  function unload(page: LivePage) {
    if (page.def.tabPage) tabs.delete(page.route);
    void call(page, 'onUnload');
  }

  /** Takes the page off the stack: tab pages are hidden and stay alive, others are unloaded. */
  function dismiss(page: LivePage, wasTop: boolean) {
    if (page.def.tabPage) {
      if (wasTop) void call(page, 'onHide');
    } else {
      unload(page);
    }
  }

  function clearStack() {
    const current = top();
    for (let i = stack.length - 1; i >= 0; i--) dismiss(stack[i], stack[i] === current);
    stack = [];
  }

  async function navigateTo(url: string, from?: string) {
    const t = target(url, from);
    if (!t || t.def.tabPage) return false;
    const page = await create(t.def, t.options);
    if (!page) return false;
    const below = top();
    if (below) void call(below, 'onHide');
    open(page);
    return true;
  }

  async function redirectTo(url: string, from?: string) {
    const t = target(url, from);
    if (!t || t.def.tabPage) return false;
    const page = await create(t.def, t.options);
    if (!page) return false;
    const current = stack.pop();
    if (current) dismiss(current, true);
    open(page);
    return true;
  }

  async function reLaunch(url: string, from?: string) {
    const t = target(url, from);
    if (!t) return false;
    const page = await create(t.def, t.options);
    if (!page) return false;
    unloadAll();
    open(page);
    return true;
  }

  async function switchTab(url: string, from?: string) {
    const t = target(url, from);
    if (!t || !t.def.tabPage) return false;
    const current = top();
    const alive = tabs.get(t.def.path);
    if (alive && current === alive && stack.length === 1) return true;
    const page = alive ?? (await create(t.def, t.options));
    if (!page) return false;
    clearStack();
    if (alive) {
      stack.push(alive);
      void call(alive, 'onShow');
    } else {
      open(page);
    }
    return true;
  }

  async function navigateBack(delta: unknown) {
    const n = Math.min(typeof delta === 'number' && delta >= 1 ? Math.floor(delta) : 1, stack.length - 1);
    if (n < 1) return false;
    for (let i = 0; i < n; i++) dismiss(stack.pop()!, i === 0);
    void call(top(), 'onShow');
    return true;
  }

  /** Everything leaves: the stack from the top down, then the tab pages kept alive beside it. */
  function unloadAll() {
    const order = [...stack].reverse();
    for (const page of tabs.values()) if (!stack.includes(page)) order.push(page);
    for (const page of order) unload(page);
    stack = [];
    tabs.clear();
  }

  function end() {
    if (isEnded) return;
    unloadAll();
    isEnded = true;
  }

  function quit() {
    end();
    opts.quit();
  }

  async function systemBack() {
    const current = top();
    if (!current) return false;
    if (current.def.backQuits || current.def.tabPage || stack.length === 1) {
      quit();
      return true;
    }
    return navigateBack(1);
  }

  function navigatorFor(from: string | undefined): Navigator {
    const origin = () => from ?? top()?.route;
    return {
      navigateTo: (url) => enqueue({ kind: 'navigateTo', url, from }, () => navigateTo(url, origin())),
      redirectTo: (url) => enqueue({ kind: 'redirectTo', url, from }, () => redirectTo(url, origin())),
      reLaunch: (url) => enqueue({ kind: 'reLaunch', url, from }, () => reLaunch(url, origin())),
      switchTab: (url) => enqueue({ kind: 'switchTab', url, from }, () => switchTab(url, origin())),
      navigateBack: (delta = 1) => enqueue({ kind: 'navigateBack', delta, from }, () => navigateBack(delta)),
    };
  }

  function live(): LivePage[] {
    const all = new Map<number, LivePage>();
    for (const p of tabs.values()) all.set(p.id, p);
    for (const p of stack) all.set(p.id, p);
    return [...all.values()].sort((a, b) => a.id - b.id);
  }

  return {
    nav: navigatorFor(undefined),
    stack: () => stack.slice(),
    top,
    live,
    def: (route) => defs.get(route),
    systemBack: () => enqueue({ kind: 'systemBack' }, systemBack),
    async pullDownRefresh(page = top()) {
      if (!page || !page.def.pullDownRefresh || isEnded) return;
      await call(page, 'onPullDownRefresh');
    },
    reachBottom(page = top()) {
      if (page && !isEnded) void call(page, 'onReachBottom');
    },
    ended: () => isEnded,
    end() {
      if (isEnded) return;
      end();
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    log,
    busy: () => running > 0,
    async idle() {
      while (running > 0) await queue;
    },
  };
}
