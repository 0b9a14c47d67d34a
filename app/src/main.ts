// Vant components that restyle others (a field is a cell, a dialog is a popup) must find the styles they
// override already loaded: page chunks load their CSS in whatever order they arrive, and `.van-cell__title`
// loaded after `.van-field__label` gave every field's label half the row.
import 'vant/es/style/base.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { loadConfig } from './common/config';
import { createApi } from './common/request';
import { sessionEndedHandler } from './common/session';
import { loadLogic, loadView, pageTable } from './pages';
import { createWebPlatform, setPageScroller, setQuitHandler } from './platform/web';
import { bindHistory, startAddress } from './runtime/history';
import { createPageRuntime } from './runtime/stack';
import { createAppStore } from './store';
import { createLocalRecords } from './store/local';
import { installPackageWeb, registerUpdateWorker } from './update/install-web';

/** One run of the app: from start to quitting. A new run is a new page load, so every state starts anew. */
async function start() {
  const config = loadConfig();
  const platform = createWebPlatform({ installer: { install: (pkg) => installPackageWeb(pkg) } });
  const local = createLocalRecords(platform);
  // The runtime is made below; a reply only arrives once a page runs.
  const late: { runtime?: ReturnType<typeof createPageRuntime> } = {};
  const signedOut = sessionEndedHandler({
    top: () => late.runtime?.top()?.route,
    ui: platform.ui,
    navigateTo: (url) => late.runtime?.nav.navigateTo(url),
    now: () => platform.clock.now(),
  });
  const api = createApi({ http: platform.http, config, clock: platform.clock, signedOut });
  const pinia = createPinia();
  const store = createAppStore({ platform, local, api, config, pinia });
  // Protected records come back whole only once the credentials are loaded; screens read them at load.
  await local.ready();

  const runtime = createPageRuntime({
    table: pageTable,
    services: { platform, store, api, local, config },
    // A page's view and logic load together, so a page is drawn complete the moment it is on the stack.
    load: async (route) => {
      const [logic, view] = await Promise.all([loadLogic(route), loadView(route)]);
      return { logic, view };
    },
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
  });
  app.use(pinia);
  app.mount('#app');

  const entry = pageTable.pages[0].path;
  runtime.nav.reLaunch(startAddress(window.location, entry));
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
