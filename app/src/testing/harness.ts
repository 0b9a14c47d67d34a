/**
 * The harness every screen test uses: the real page runtime over the fake platform, with a backend that is
 * either a scripted stub or the real server in-process.
 *
 *   const h = await createHarness({ backend: { '3a': infoo, '112': { version: [{ version: 202108071 }] } } });
 *   const page = await h.open<typeof logic>('pages/index/index?shopID=20000001');
 *   page.tapBuy(goods);
 *   await h.settle();
 *   expect(h.ui.toastTitles()).toEqual(['添加成功']);
 */
import { loadConfig, type AppConfig } from '../common/config';
import { createApi, type Api } from '../common/request';
import { sessionEndedHandler } from '../common/session';
import { loadLogic, pageTable } from '../pages';
import {
  createFakePlatform,
  TRANSPORT_FAILURE,
  type FakeHttpAnswer,
  type FakeHttpCall,
} from '../platform/fake';
import type { FakePlatform } from '../platform/fake';
import { parseAddress } from '../runtime/address';
import type { PageInstance, PageLogic } from '../runtime/page';
import { createPageRuntime, type NavRecord, type PageRuntime } from '../runtime/stack';
import type { PageTable } from '../runtime/table';
import { createAppStore, type AppStore } from '../store';
import { createLocalRecords, type LocalRecords } from '../store/local';
import { connectRealBackend, type RealBackend, type RealBackendOptions } from './real-backend';

/** A call to the backend host as the stub sees it. */
export interface StubRequest {
  kind: FakeHttpCall['kind'];
  method: 'GET' | 'POST';
  /** The script on the host, relative to `ho`: "uni.php", "mob.php", "weix/fb.php", "yhj_app.php"... */
  script: string;
  /** The request code (`sql`) of a call to "uni.php". */
  code?: string;
  /** Every parameter after `sql`, in the order it was sent: the address's, then the form body's. */
  params: [string, string][];
  /** The same parameters as a record (a repeated name keeps its last value). */
  values: Record<string, string>;
  /** Text fields of an upload. */
  fields?: Record<string, string>;
  url: string;
  call: FakeHttpCall;
}

/** Sent exactly as given: a status with a text body. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string | Uint8Array,
  ) {}
}
export const raw = (status: number, body: string | Uint8Array = '') => new RawReply(status, body);

/**
 * A stub's reply: a text or bytes body as it is, a record or list as its JSON text, `raw(status, body)`, or
 * TRANSPORT_FAILURE / NO_ANSWER from the fake platform.
 */
export type StubReply = FakeHttpAnswer | RawReply | object | number | boolean;
export type StubFn = (req: StubRequest) => StubReply | Promise<StubReply>;
/** Replies by request code (for "uni.php") or by script path (for the other scripts); a function sees the call. */
export type StubTable = Record<string, StubReply | StubFn>;
export type Backend = StubFn | StubTable | 'real';

export interface HarnessOptions {
  backend: Backend;
  /** Storage as an earlier run left it. */
  storage?: Record<string, unknown>;
  /** Start of the fake clock (ms since the epoch). */
  now?: number;
  seed?: number;
  /** Settings of the configuration record (VITE_* names), on top of the test defaults. */
  env?: Record<string, string>;
  /** Screens to use instead of the page table's modules, by route (the runtime's own tests use this). */
  pages?: Record<string, PageLogic>;
  /** Another page table (the runtime's own tests use small ones). */
  table?: PageTable;
  /** With backend 'real': the engine, and what to put in the fresh database first. */
  real?: Omit<RealBackendOptions, 'now'>;
}

type InstanceOf<L> = L extends PageLogic<infer D, infer H> ? PageInstance<D, H> : PageInstance;

export interface Harness extends FakePlatform {
  store: AppStore;
  api: Api;
  local: LocalRecords;
  config: AppConfig;
  runtime: PageRuntime;
  /** Every call to the backend host, parsed, oldest first. */
  requests: StubRequest[];
  /** Calls the stub table had no reply for (they failed as transport failures). */
  unscripted: StubRequest[];
  /** Every navigation so far. */
  navigations: readonly NavRecord[];
  /** With backend 'real': the server's test database and the cookie jar. Close the harness after the test. */
  real?: RealBackend;
  /** Replaces the stub (stub mode only). */
  setBackend(backend: StubFn | StubTable): void;
  /**
   * Opens a page through the runtime as the app would (relaunch when nothing is open, switch tab for a tab
   * page, push otherwise) and returns its instance once onLoad and onShow have run and the system is quiet
   * (it may no longer be on top when its onLoad navigated on). Throws when the page did not open.
   */
  open<L extends PageLogic = PageLogic>(url: string): Promise<InstanceOf<L>>;
  /** The instance on top of the stack. */
  top<L extends PageLogic = PageLogic>(): InstanceOf<L> | undefined;
  /** Routes of the stack, bottom first. */
  routes(): string[];
  /** The phone's back key. */
  back(): Promise<void>;
  /** Waits until navigations, requests in flight and the promise callbacks they started are done. */
  settle(): Promise<void>;
  /** Moves the fake clock and then settles. */
  advance(ms: number): Promise<void>;
  /** Closes the in-process backend, if any. */
  close(): Promise<void>;
}

export const TEST_HO = 'http://yhj.test/';

/** A test whose app is still busy after this long has a navigation or a request that never ends. */
const SETTLE_LIMIT_MS = 10_000;

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

function splitUrl(url: string, ho: string): { script: string; query: string } {
  const rest = url.startsWith(ho) ? url.slice(ho.length) : url.replace(/^[a-z]+:\/\/[^/]+\//i, '');
  const q = rest.indexOf('?');
  return q < 0 ? { script: rest, query: '' } : { script: rest.slice(0, q), query: rest.slice(q + 1) };
}

function formPairs(text: string): [string, string][] {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    return eq < 0 ? [dec(pair), ''] : [dec(pair.slice(0, eq)), dec(pair.slice(eq + 1))];
  });
}

/** Takes a call to the host apart into script, request code and parameters in order. */
export function describeCall(call: FakeHttpCall, ho: string): StubRequest {
  const { script, query } = splitUrl(call.url, ho);
  const all = [...formPairs(query), ...(call.kind === 'request' && call.body ? formPairs(call.body) : [])];
  const sql = all.findIndex(([name]) => name === 'sql');
  const code = sql >= 0 ? all[sql][1] : undefined;
  const params = all.filter((_, i) => i !== sql);
  return {
    kind: call.kind,
    method: call.method,
    script,
    code,
    params,
    values: Object.fromEntries(params),
    fields: call.fields,
    url: call.url,
    call,
  };
}

function toAnswer(reply: StubReply): FakeHttpAnswer {
  if (reply instanceof RawReply) return { status: reply.status, body: reply.body };
  if (typeof reply === 'string' || typeof reply === 'symbol' || reply instanceof Uint8Array) return reply;
  return JSON.stringify(reply);
}

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  // A screen that quits the app ends the run, as on the phone.
  let endRun = () => {};
  const fake = createFakePlatform({
    now: options.now,
    seed: options.seed,
    storage: options.storage,
    onQuit: () => endRun(),
  });
  const env = { VITE_HO: TEST_HO, ...options.env };
  const config = loadConfig(env);
  const requests: StubRequest[] = [];
  const unscripted: StubRequest[] = [];
  let inflight = 0;
  let stub: StubFn | StubTable | undefined = options.backend === 'real' ? undefined : options.backend;
  let real: RealBackend | undefined;

  async function answerStub(req: StubRequest): Promise<FakeHttpAnswer> {
    if (typeof stub === 'function') return toAnswer(await stub(req));
    const key = req.script === 'uni.php' && req.code !== undefined ? req.code : req.script;
    const entry = stub?.[key];
    if (entry === undefined) {
      unscripted.push(req);
      console.warn(`harness: no reply scripted for ${req.method} ${req.url}`);
      return TRANSPORT_FAILURE;
    }
    return toAnswer(typeof entry === 'function' ? await (entry as StubFn)(req) : entry);
  }

  fake.http.setHandler(async (call) => {
    const req = describeCall(call, config.ho);
    requests.push(req);
    inflight++;
    try {
      return real ? await real.answer(call) : await answerStub(req);
    } finally {
      inflight--;
    }
  });

  if (options.backend === 'real') {
    real = await connectRealBackend(config.ho, { ...options.real, now: () => fake.clock.now() });
  }

  const local = createLocalRecords(fake.platform);
  await local.ready();
  // As the app wires it (main.ts): the runtime is made below, and a reply only arrives once a page runs.
  const late: { runtime?: ReturnType<typeof createPageRuntime> } = {};
  const signedOut = sessionEndedHandler({
    top: () => late.runtime?.top()?.route,
    ui: fake.platform.ui,
    navigateTo: (url) => late.runtime?.nav.navigateTo(url),
    now: () => fake.clock.now(),
  });
  const api = createApi({ http: fake.http, config, clock: fake.clock, log: () => undefined, signedOut });
  const store = createAppStore({ platform: fake.platform, api, local, config });

  const pageOverrides = options.pages;
  const runtime = createPageRuntime({
    table: options.table ?? pageTable,
    services: { platform: fake.platform, store, api, local, config },
    load: async (route) => ({
      logic: pageOverrides && route in pageOverrides ? pageOverrides[route] : await loadLogic(route),
    }),
    quit: () => fake.app.quit(),
  });

  late.runtime = runtime;
  endRun = () => runtime.end();

  async function settle() {
    // Quiet means: no navigation queued and no call to the real backend in flight, for a few turns in a row (a
    // reply resolves the caller's promise, whose callback may start the next request). Loading a page's code the
    // first time can take a while, so a navigation is waited for as such, not by counting turns.
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    for (let quiet = 0; quiet < 3;) {
      if (Date.now() > deadline) throw new Error(`harness: still busy after ${SETTLE_LIMIT_MS} ms`);
      if (runtime.busy()) {
        await runtime.idle();
        quiet = 0;
        continue;
      }
      await macrotask();
      // A stub answers at once or when the test lets it (a held promise, NO_ANSWER); the real server always
      // answers, and may take a while.
      const waiting = real !== undefined && inflight > 0;
      quiet = waiting || runtime.busy() ? 0 : quiet + 1;
    }
  }

  const top = <L extends PageLogic>() => runtime.top()?.instance as InstanceOf<L> | undefined;

  return {
    ...fake,
    store,
    api,
    local,
    config,
    runtime,
    requests,
    unscripted,
    navigations: runtime.log,
    real,
    setBackend(backend) {
      if (real) throw new Error('harness: the real backend cannot be replaced by a stub');
      stub = backend;
    },
    async open<L extends PageLogic = PageLogic>(url: string) {
      const route = parseAddress(url, runtime.top()?.route).route;
      const def = runtime.def(route);
      if (!def) throw new Error(`harness: no page ${route} in the page table`);
      await settle();
      const at = runtime.log.length;
      if (runtime.stack().length === 0) runtime.nav.reLaunch(url);
      else if (def.tabPage) runtime.nav.switchTab(url);
      else runtime.nav.navigateTo(url);
      await settle();
      // The page may have navigated on from its onLoad already; what counts is that this navigation opened it.
      const record = runtime.log[at];
      if (!record?.done || record.page?.route !== route) {
        throw new Error(`harness: ${url} did not open (top: ${runtime.top()?.route})`);
      }
      return record.page.instance as InstanceOf<L>;
    },
    top,
    routes: () => runtime.stack().map((p) => p.route),
    async back() {
      runtime.systemBack();
      await settle();
    },
    settle,
    async advance(ms) {
      await fake.clock.advance(ms);
      await settle();
    },
    async close() {
      await real?.close();
    },
  };
}
