// Vant components that restyle others (a field is a cell, a dialog is a popup) must find the styles they
// override already loaded: page chunks load their CSS in whatever order they arrive, and `.van-cell__title`
// loaded after `.van-field__label` gave every field's label half the row.
import 'vant/es/style/base.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
// The dialog (platform.ui.showModal, loaded when first needed) restyles Vant's buttons: a page chunk bringing
// `.van-button` after the dialog's own rules took the dialog's button colours and borders.
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { showLabel } from './components/label-preview/state';
import { loadConfig } from './common/config';
import { createConnection } from './common/connection';
import { createApi, failureNotice } from './common/request';
import { sessionEndedHandler } from './common/session';
import { ENTRY_PAGE, loadLogic, loadView, pageTable } from './pages';
import entryView from './pages/index/index/index.vue';
import { createWebPlatform, setPageScroller, setQuitHandler } from './platform/web';
import { preloadGet } from './platform/http/web';
import { parseAddress } from './runtime/address';
import { bindHistory, startAddress } from './runtime/history';
import { followStartPictures, sentAhead, startNote } from './runtime/start-requests';
import { createPageRuntime, PAGE_LOAD_FAILED_TEXT } from './runtime/stack';
import { cartCount, createAppStore, STORAGE_KEYS } from './store';
import { createLocalRecords } from './store/local';
import { installPackageWeb, registerUpdateWorker } from './update/install-web';

/** One run of the app: from start to quitting. A new run is a new page load, so every state starts anew. */
async function start() {
  const config = loadConfig();
  const platform = createWebPlatform(
    { installer: { install: (pkg) => installPackageWeb(pkg) } },
    // The demo build lets the printing screen be tried without a printer (VITE_SIMULATED_PRINTER=0 leaves it out).
    { simulatedPrinter: import.meta.env?.VITE_SIMULATED_PRINTER === '0' ? undefined : showLabel },
  );
  const local = createLocalRecords(platform);
  // The runtime is made below; a reply only arrives once a page runs.
  const late: { runtime?: ReturnType<typeof createPageRuntime> } = {};
  const signedOut = sessionEndedHandler({
    top: () => late.runtime?.top()?.route,
    ui: platform.ui,
    navigateTo: (url) => late.runtime?.nav.navigateTo(url),
    now: () => platform.clock.now(),
  });
  const connection = createConnection(navigator.onLine !== false);
  window.addEventListener('online', () => connection.browser(true));
  window.addEventListener('offline', () => connection.browser(false));
  const api = createApi({
    http: platform.http,
    config,
    clock: platform.clock,
    signedOut,
    noAnswer: failureNotice(platform.ui, platform.clock, () => navigator.onLine === false),
    connection,
  });
  const pinia = createPinia();
  const store = createAppStore({ platform, local, api, config, pinia });
  // Before the address is rewritten to the page shown.
  const startedAt = window.location.pathname + window.location.search;
  const entry = pageTable.pages[0].path;
  const startAt = startAddress(window.location, entry);
  // The start page's first requests go out now, to travel while the app is still being drawn.
  const start = parseAddress(startAt);
  try {
    const logic = await loadLogic(start.route);
    const urls = logic?.preload?.({ store, api, local, config }, start.options) ?? [];
    // What public/static/start-requests.js sent already (noted at the last start) is on its way.
    const ahead = sentAhead(document);
    for (const url of urls) if (!ahead.has(url)) preloadGet(url);
    const note = startNote(window.localStorage, startedAt);
    note.requests(urls);
    followStartPictures(document, note);
  } catch (err) {
    // Only a head start: the page sends its requests all the same.
    console.warn('[start] preload', err);
  }
  // Protected records come back whole only once the credentials are loaded; screens read them at load.
  await local.ready();

  const runtime = createPageRuntime({
    table: pageTable,
    services: { platform, store, api, local, config },
    // A page's view and logic load together, so a page is drawn complete the moment it is on the stack.
    load: async (route) => {
      const [logic, view] = await Promise.all([
        loadLogic(route),
        route === ENTRY_PAGE ? entryView : loadView(route),
      ]);
      return { logic, view };
    },
    loadFailed: () => platform.ui.showToast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none' }),
    quit: () => platform.app.quit(),
  });
  late.runtime = runtime;
  // A screen quitting the app ends the run just as the back key on a tab page does.
  setQuitHandler(() => runtime.end());
  // Each page scrolls in its own element (App.vue), so that a page below keeps its place.
  setPageScroller(() =>
    document.querySelector<HTMLElement>(`.yhj-page[data-page-id="${runtime.top()?.id}"]`),
  );

  const app = createApp(App, {
    runtime,
    table: pageTable,
    restart: () => window.location.replace('/'),
    rendered: hideLaunchScreen,
    connection,
    cartCount: () => cartCount(local.readSync(STORAGE_KEYS.goodsList)),
    onCartChange: (listener: () => void) =>
      local.subscribe((key) => {
        if (key === null || key === STORAGE_KEYS.goodsList) listener();
      }),
  });
  app.use(pinia);
  app.mount('#app');

  runtime.nav.reLaunch(startAt);
  await runtime.idle();
  bindHistory(runtime, window);
  // The browser tests open pages through this, as a screen would; it can do nothing a screen cannot.
  (window as unknown as { __yhjNav?: typeof runtime.nav }).__yhjNav = runtime.nav;
  // Nothing could be opened (the entry page's code failed to load): do not leave the launch screen up forever.
  if (!runtime.top()) hideLaunchScreen();
  registerUpdateWorker();
}

function hideLaunchScreen() {
  const launch = document.getElementById('launch');
  if (!launch) return;
  // Wait for the frame that shows the first page, then let the launch screen fade.
  requestAnimationFrame(() => {
    launch.classList.add('launch--done');
    setTimeout(() => launch.remove(), 300);
  });
}

void start();
