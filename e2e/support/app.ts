import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startServer, type RunningServer } from './server';

// The steps every browser test repeats: a server and a phone browser, waiting for the frame to show a page,
// requests from the page with its session, the staff and supplier sign-in, and peeks at the database.

export interface AppSession {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Settings for the server on top of the defaults (e.g. `DEMO: '0'` for an empty chain). */
  env?: Record<string, string>;
  /** Where the phone says it is; the mall asks for it to find the nearest shop. */
  geolocation?: { latitude: number; longitude: number };
}

/** Starts the real backend and a phone-sized browser with one page, nothing loaded yet. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const server = await startServer(options.env);
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  if (options.geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.geolocation);
  }
  const page = await context.newPage();
  trackRequests(page);
  return {
    server,
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      await server.stop();
    },
  };
}

/** Loads an address of the app and waits until the launch screen is gone. */
export async function launch(page: Page, url: string, timeout = 60_000): Promise<void> {
  await page.goto(url);
  await page.locator('#launch').waitFor({ state: 'detached', timeout });
}

/** The page the frame shows (the only `.yhj-page` on screen). */
export const visiblePage = (page: Page): Locator => page.locator('.yhj-page:visible');

/** The route of the page on screen, or '' when none is. */
export async function shownRoute(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).find((el) => el.offsetParent !== null)
        ?.dataset.page ?? '',
  );
}

/** Waits until exactly one page is on screen and it is the route asked for. */
export async function waitForPage(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).filter(
        (el) => el.offsetParent !== null,
      );
      return shown.length === 1 && shown[0].dataset.page === r;
    },
    route,
    { timeout: 15_000 },
  );
}

/** Opens a page as a screen would (pushed on the stack), through the frame's navigator. */
export async function openPage(page: Page, address: string, route = address.split('?')[0]): Promise<void> {
  await page.evaluate((a) => (window as any).__yhjNav.navigateTo('/' + a), address);
  await waitForPage(page, route);
}

/** The browser's back button, then wait until the page below is shown again. */
export async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  await waitForPage(page, route);
}

/** Waits until no loading indicator is up, and a moment more, so a screenshot shows the screen itself. */
export async function waitForLoading(page: Page, settleMs = 350): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.van-toast--loading:not([style*="display: none"])'),
    null,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(settleMs);
}

/** Waits until no toast or loading indicator is left over from the last step. */
export async function waitForToastsGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.van-toast:not([style*="display: none"])'),
    undefined,
    { timeout: 10_000 },
  );
}

/** Lets the pictures in view finish loading before a screenshot. */
export async function waitForPictures(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.yhj-page img'))
        .filter((img) => img.offsetParent !== null && img.loading !== 'lazy')
        .every((img) => img.complete),
    undefined,
    { timeout: 15_000 },
  );
}

/** Requests of each page still waiting for their answer (`waitForLoadState` only knows the first load). */
const inFlight = new WeakMap<Page, Set<object>>();

function trackRequests(page: Page): void {
  const open = new Set<object>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page has had no request open for a while (a screen often sends its next request only when the
 * first one is answered) and has drawn what came back.
 */
export async function waitForNetwork(page: Page, quietMs = 400, timeout = 20_000): Promise<void> {
  const open = inFlight.get(page);
  if (!open) {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(quietMs);
    return;
  }
  const deadline = Date.now() + timeout;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error(`requests still open after ${timeout} ms`);
    await page.waitForTimeout(50);
    if (open.size > 0) quietSince = Date.now();
  }
}

/** Waits for a text shown exactly so, as a toast shows it. */
export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/** A request to the backend from the page, with its session cookie, as the app would send it. */
export async function call(
  page: Page,
  method: 'GET' | 'POST',
  code: string,
  params: Record<string, string>,
): Promise<string> {
  return page.evaluate(
    async ({ method, code, params }) => {
      const body = new URLSearchParams(params).toString();
      const res =
        method === 'GET'
          ? await fetch(`/uni.php?sql=${code}&${body}`)
          : await fetch(`/uni.php?sql=${code}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body,
            });
      return res.text();
    },
    { method, code, params },
  );
}

export interface StaffAccount {
  shopID: string;
  /** The role name the staff member signs in with. */
  account: string;
  password: string;
}

/**
 * Takes the staff session from "2" and puts the signed-in record into the app's state as the sign-in screen
 * would put it, without going through the screen.
 */
export async function putStaffSession(
  page: Page,
  who: StaffAccount,
  tim = String(Date.now()),
): Promise<void> {
  const lists = JSON.parse(await call(page, 'GET', '1', {}));
  const shop = lists.shop.find((s: any) => s.shopID === who.shopID);
  const role = lists.role.find((r: any) => r.shopID === who.shopID && r.roleName === who.account);
  expect(
    await call(page, 'POST', '2', {
      namer: who.account,
      shopIDr: who.shopID,
      nameer: who.password,
      version: '202108071',
    }),
  ).toBe('success');
  await page.evaluate(
    ({ shop, role, pwd, tim }) => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('app');
      store.set_shopinfo({ ...shop, roleID: role.roleID, roleName: role.roleName, pwd, tim, preset: [] });
    },
    { shop, role, pwd: who.password, tim },
  );
}

/**
 * Signs in through the staff sign-in screen, typing a fragment of the shop's name and the account as a clerk
 * does; the screen's picture goes to `<folder>/00-sign-in`. Until that screen exists in this build, the session
 * is put in place by `putStaffSession`.
 */
export async function signInStaff(
  page: Page,
  who: StaffAccount & { shopFragment: string },
  folder: string,
): Promise<void> {
  await openPage(page, 'pages/public/login');
  const login = visiblePage(page);
  const hasScreen = (await login.locator('[data-test="login"]').count()) > 0;
  if (!hasScreen) {
    await putStaffSession(page, who);
    return;
  }
  // Leaving a row completes the fragment typed into it.
  await login.locator('[data-test="shop"]').fill(who.shopFragment);
  await login.locator('[data-test="account"]').click();
  await login.locator('[data-test="account"]').fill(who.account);
  await login.locator('[data-test="password"]').click();
  await login.locator('[data-test="password"]').fill(who.password);
  await shot(page, folder, '00-sign-in');
  await login.locator('[data-test="login"]').click();
  await waitForPage(page, 'pages/user/user');
}

/**
 * Opens the shop's home page (which loads the reference data and builds the catalogue's cache) and signs a
 * staff member in; gives back the page the screens are then opened from.
 */
export async function openShopAsStaff(
  session: AppSession,
  who: StaffAccount & { shopFragment: string },
  folder: string,
): Promise<string> {
  const { page, server } = session;
  await launch(page, server.url + `pages/index/index?shopID=${who.shopID}&site=1`);
  await waitForPage(page, 'pages/index/index');
  await signInStaff(page, who, folder);
  return shownRoute(page);
}

/** Opens the supplier sign-in screen and types the phone number and password, without sending them. */
export async function fillSupplierSignIn(page: Page, phone: string, password: string): Promise<void> {
  await openPage(page, 'pages/public/loginn');
  await waitForNetwork(page);
  await visiblePage(page).locator('[data-test="phone"]').fill(phone);
  await visiblePage(page).locator('[data-test="password"]').fill(password);
}

/**
 * When local midnight is less than `marginMs` away, waits until it has passed, so that a step taking today's date
 * in the test and again on the phone or the server sees one day throughout.
 */
export async function clearOfMidnight(marginMs = 60_000): Promise<void> {
  const now = new Date();
  const left = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 1000));
}

/** Reads one row straight from the server's database, which is opened read-only for it. */
export function dbPeek<T>(server: RunningServer, sql: string, ...params: unknown[]): T | undefined {
  const db = new Database(path.join(server.dataDir, 'yhj.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}
