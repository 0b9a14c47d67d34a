import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// Recruitment and the information pages on the real server with the demo chain: the headquarters reviews and
// approves a join application, a visitor reads the postings and applies, and the agreements are shown.

const FOLDER = 'recruitment';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const visible = () => page.locator('.yhj-page:visible');

async function expectOn(route: string) {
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

async function open(url: string) {
  await page.evaluate((u) => (window as any).__yhjNav.navigateTo('/' + u), url);
  await expectOn(url.split('?')[0]);
}

async function quiet() {
  await page.waitForFunction(
    () => !document.querySelector('.van-toast--loading:not([style*="display: none"])'),
    null,
    {
      timeout: 10_000,
    },
  );
  await page.waitForTimeout(400);
}

async function toast(text: string) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(server.url + 'pages/index/index');
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 });
  await expectOn('pages/index/index');
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('recruitment and information pages', () => {
  it('the headquarters reviews the join applications and approves one for a site', async () => {
    const signedIn = await page.evaluate(async () => {
      const body = new URLSearchParams({
        namer: '管理员',
        shopIDr: '20000000',
        nameer: '123456',
        version: '202108071',
      });
      const res = await fetch('/uni.php?sql=2', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
      return res.text();
    });
    expect(signedIn).toBe('success');
    await open('pages/user/get_join');
    await visible().locator('.next').filter({ hasText: '-->' }).waitFor();
    await quiet();
    await shot(page, FOLDER, '01-review');
    const first = await visible().locator('.next').textContent();
    await visible().locator('.next').click();
    expect(await visible().locator('.next').textContent()).not.toBe(first);
    await visible().locator('.site').first().click();
    await shot(page, FOLDER, '02-review-next');
    await visible().getByRole('button', { name: '审核通过' }).click();
    await toast('审核通过');
    await page.goBack();
  });

  it('a visitor reads the postings and applies', async () => {
    await open('pages/user/set_job');
    await visible().locator('.posting').first().waitFor();
    await quiet();
    await shot(page, FOLDER, '03-jobs');
    const fill = async (placeholder: string, value: string) =>
      visible().getByPlaceholder(placeholder, { exact: true }).fill(value);
    await fill('您的姓名', '张三');
    await fill('您的性别', '男');
    await fill('您的出生年月', '1990-05');
    await fill('您的手机号码', '13912345678');
    await fill('您的其他信息', '本科');
    await fill('您的所在地区', '店员');
    await visible().getByRole('button', { name: '提交' }).click();
    await toast('输入为空');
    await fill('您的自我评价', '踏实肯干，三年零售经验');
    await shot(page, FOLDER, '04-job-form');
    await visible().getByRole('button', { name: '提交' }).click();
    await toast('提交成功');
    await expectOn('pages/index/index');
  });

  it('the agreements open on the topic asked for', async () => {
    await open('pages/user/set_about?ty=' + encodeURIComponent('用户协议'));
    await visible().locator('.topic.active').filter({ hasText: '用户协议' }).waitFor();
    await quiet();
    await shot(page, FOLDER, '05-about-terms');
    await visible().locator('.topic').filter({ hasText: '关于我们' }).click();
    await quiet();
    await shot(page, FOLDER, '06-about-us');
    await page.goBack();
    await open('pages/user/set_join');
    await shot(page, FOLDER, '07-join-off');
  });
});
