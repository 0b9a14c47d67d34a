/*
 * Drives one browser page, opened once in beforeAll and shared by the three tests, so they run in
 * order and each starts from the screen the previous one left. The first test signs in through a
 * direct backend call and then works on screen; the other two go through the screens alone.
 * Results are checked by toasts, routes and element text, and screenshots taken along the way
 * record the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  call,
  launch,
  openApp,
  openPage,
  visiblePage,
  waitForLoading,
  waitForPage,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// Recruitment and the information pages on the real server with the demo chain: the headquarters reviews and
// approves a join application, a visitor reads the postings and applies, and the agreements are shown.

const FOLDER = 'recruitment';

let session: AppSession;
let page: Page;

const visible = () => visiblePage(page);
const expectOn = (route: string) => waitForPage(page, route);
const open = (url: string) => openPage(page, url);
const quiet = () => waitForLoading(page, 400);
const toast = (text: string) => waitForText(page, text);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  // The route is appended without a separator, so the server URL must end in a slash.
  await launch(page, session.server.url + 'pages/index/index');
  await expectOn('pages/index/index');
}, 120_000);

afterAll(async () => {
  // If openApp failed, session is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  await session?.close();
});

describe('recruitment and information pages', () => {
  it('the headquarters reviews the join applications and approves one for a site', async () => {
    const signedIn = await call(page, 'POST', '2', {
      namer: '管理员',
      shopIDr: '20000000',
      nameer: '123456',
      version: '202108071',
    });
    expect(signedIn).toBe('success');
    await open('pages/user/get_join');
    await visible().locator('.next').filter({ hasText: '-->' }).waitFor();
    await quiet();
    await shot(page, FOLDER, '01-review');
    // The text is kept before the click so that the next check can prove the click moved on to
    // something else.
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
    // The self-assessment is still blank on this first submit, so the form must answer "输入为空";
    // filling that one field is all that separates it from the accepted submit below.
    await visible().getByRole('button', { name: '提交' }).click();
    await toast('输入为空');
    await fill('您的自我评价', '踏实肯干，三年零售经验');
    await shot(page, FOLDER, '04-job-form');
    await visible().getByRole('button', { name: '提交' }).click();
    await toast('提交成功');
    await expectOn('pages/index/index');
  });

  it('the agreements open on the topic asked for', async () => {
    // The topic name is not ASCII, so it is encoded before it goes into the query string.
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
