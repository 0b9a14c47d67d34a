/*
 * Runs one server with two browser contexts, a desktop one for the console and a phone-sized one
 * for the shop app, so that a change made in one can be looked for in the other. The tests must
 * run in order: the first signs the console in for those after it, and the audit test looks for
 * the actions of the three tests before it. dbPeek supplies ids and counts straight from the
 * server's database. Errors of the console page collect in pageErrors until the audit test checks
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { call, dbPeek, launch, waitForLoading, waitForPage } from '../support/app';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// The headquarters console on a desktop browser (1280 × 800) against the real server with the demo chain:
// a supplier's submission reviewed and approved and then found in a shop's catalogue, a withdrawal approved,
// a poster added and then shown on the phone's home page, and the record of those changes.

const FOLDER = 'console';
const BARCODE = '6977000000017';

let server: RunningServer;
let browser: Browser;
let desk: BrowserContext;
let phoneCtx: BrowserContext;
let page: Page;
let phone: Page;
const pageErrors: string[] = [];

/** A small real JPEG, as a clerk would pick one. */
function poster(): Buffer {
  const width = 64;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  // Each pixel takes four bytes, RGBA, so pixel i starts at i * 4: pixel 2 fills bytes 8 to 11.
  // All 64 × 32 = 2048 pixels get the same opaque green.
  for (let i = 0; i < width * height; i++) data.set([40, 140, 70, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Several messages can be up at once, so the first that holds the text is awaited; none within 15
 * s fails the test.
 */
async function toast(text: string) {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * The key stands after the #, so with the console already open this changes the fragment without
 * loading the document again. The page's scripts keep their state from one call to the next.
 */
async function openConsolePage(key: string) {
  await page.goto(server.url + `console/#/${key}`);
  await page.locator('.el-menu-item.is-active').waitFor();
  await page.waitForLoadState('networkidle');
}

// startServer alone may wait 120 s for the backend, so the hook is given 180 s.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await desk.newPage();
  // Both listeners are in place before the first goto, so errors raised while the console loads
  // are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    // A refused request shows in the console as a failed load; the policy's refusals are what matters here.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
  });
  phoneCtx = await phoneContext(browser);
  phone = await phoneCtx.newPage();
}, 180_000);

// The contexts and the browser close before the server stops. The optional calls cover a beforeAll
// that failed half-way and left some of these unset.
afterAll(async () => {
  await desk?.close();
  await phoneCtx?.close();
  await browser?.close();
  await server?.stop();
});

describe('headquarters console', () => {
  it('is served under its content security policy and signs a headquarters clerk in', async () => {
    const res = await page.goto(server.url + 'console/');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByPlaceholder('账号名称').fill('仓管');
    await page.getByPlaceholder('密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    await toast('该账号无权使用后台');
    // Only the name is filled again; this attempt relies on the password still standing in its
    // field.
    await page.getByPlaceholder('账号名称').fill('管理员');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.figure-title').getByText('今日营业额').waitFor();
    await page.locator('canvas').first().waitFor();
    // A canvas in the page says nothing about what is drawn on it yet; the pause gives the charts
    // time before the picture.
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '01-overview');
  });

  it('approves a supplier submission, after which a shop finds the goods in its catalogue', async () => {
    // The supplier submits the goods data from the phone.
    await launch(phone, server.url + 'pages/index/index');
    // The id is looked up by phone number, so the test does not depend on the order in which the
    // demo suppliers were stored.
    const supplier = dbPeek<{ id: number }>(server, "select id from suppliers where phone = '13980010001'")!;
    expect(await call(phone, 'POST', '2b', { id: String(supplier.id), nameer: '123456' })).toBe('success');
    const submitted = await call(phone, 'GET', '188', {
      barcode: BARCODE,
      parent_barcode: '000000',
      name: '控制台测试饼干',
      spec: '200g',
      yhj_selling_price: '9.9',
      zb_cost_price: '5',
      yhj_cost_price: '6',
      site: '1',
      id: String(supplier.id),
    });
    expect(submitted).toContain('提交成功');

    await openConsolePage('review');
    const row = page.locator('.el-table__row').filter({ hasText: BARCODE });
    await row.waitFor();
    await shot(page, FOLDER, '02-review');
    await row.getByRole('button', { name: '通过' }).click();
    await toast('审核通过');
    // count() looks for the row afresh, so 0 means the approved submission has left the review
    // list.
    await expect(row.count()).resolves.toBe(0);

    // A shop's staff look the barcode up in the chain's goods.
    expect(
      await call(phone, 'POST', '2', {
        namer: '店长',
        shopIDr: '20000002',
        nameer: '123456',
        version: '202108071',
      }),
    ).toBe('success');
    // The barcode goes in the name parameter. The answer is parsed and written out again, so the
    // goods' name is found wherever it sits in the reply, and a reply that is not JSON fails at
    // the parse.
    const found = JSON.parse(
      await call(phone, 'GET', '135', { site: '1', name: BARCODE, shopID: '20000002' }),
    );
    expect(JSON.stringify(found)).toContain('控制台测试饼干');

    await openConsolePage('goods');
    await page.getByPlaceholder('条码或名称').fill(BARCODE);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row').filter({ hasText: '控制台测试饼干' }).first().waitFor();
    await shot(page, FOLDER, '03-goods');
  });

  it('approves a withdrawal', async () => {
    await openConsolePage('money');
    // Without a pending withdrawal there would be no row to approve, and this check says so before
    // the click below runs into its timeout.
    const pending = dbPeek<{ n: number }>(
      server,
      "select count(*) as n from withdrawals where status = 'pending'",
    )!.n;
    expect(pending).toBeGreaterThan(0);
    await shot(page, FOLDER, '04-withdrawals');
    await page.locator('.el-table__row').first().getByRole('button', { name: '通过' }).click();
    // Approving opens a confirmation box, and the withdrawal goes on from its button, which may be
    // labelled in Chinese or English.
    await page
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click();
    await toast('已通过');
    const after = dbPeek<{ n: number }>(
      server,
      "select count(*) as n from withdrawals where status = 'paid'",
    )!.n;
    // Exactly one holds only while the demo data starts with no paid withdrawal.
    expect(after).toBe(1);
  });

  it("adds a poster that the phone's home page then shows", async () => {
    await openConsolePage('content');
    // The picture is set on the input straight from memory, so no file dialog opens and no file is
    // needed on disk.
    await page
      .locator('input[name="poster"]')
      .setInputFiles({ name: 'poster.jpg', mimeType: 'image/jpeg', buffer: poster() });
    await toast('已添加');
    await page.waitForLoadState('networkidle');
    await shot(page, FOLDER, '05-content');
    const stored = dbPeek<{ img: string }>(server, 'select img from posters order by id desc limit 1')!;
    expect(stored.img).toMatch(/^banner\//);

    await launch(phone, server.url + 'pages/index/index');
    await waitForPage(phone, 'pages/index/index');
    // The part after the slash is the file name: 'banner/a.jpg' gives 'a.jpg', and an image
    // matches when its src ends in that, whatever path comes before it.
    const shown = phone.locator(`.poster-img[src$="${stored.img.split('/')[1]}"]`);
    // Being in the page is enough; the poster need not be the one on view.
    await shown.first().waitFor({ state: 'attached', timeout: 20_000 });
    await waitForLoading(phone);
    await shot(phone, FOLDER, '06-phone-home');
  });

  it('keeps a record of every change, and the page raised no error', async () => {
    await openConsolePage('audit');
    // These entries come from the review, withdrawal and poster tests above.
    for (const action of ['审核通过', '提现通过', '新增轮播图'])
      await page.getByText(action).first().waitFor();
    await shot(page, FOLDER, '07-audit');
    // The remaining console pages are opened before pageErrors is checked, so an error on one of
    // them counts as well.
    for (const key of ['people', 'orders', 'join']) {
      await openConsolePage(key);
      await shot(page, FOLDER, `08-${key}`);
    }
    expect(pageErrors).toEqual([]);
  });

  it('takes a join application on the public form', async () => {
    const form = await phoneCtx.newPage();
    await form.goto(server.url + 'join/');
    await form.locator('input[name="name"]').fill('赵六');
    await form.locator('input[name="phone"]').fill('13612345678');
    await form.locator('input[name="workname"]').fill('赵六超市');
    await form
      .locator('input[name="shopCard"]')
      .setInputFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: poster() });
    await shot(form, FOLDER, '09-join-form');
    await form.getByRole('button', { name: '提交' }).click();
    await form.getByText('提交成功').waitFor();
    const row = dbPeek<{ n: number }>(
      server,
      "select count(*) as n from join_applications where phone = '13612345678'",
    )!;
    // Counted by the phone number typed above: 0 would mean that nothing was stored, 2 that one
    // press was booked twice.
    expect(row.n).toBe(1);
    await form.close();
  });
});
