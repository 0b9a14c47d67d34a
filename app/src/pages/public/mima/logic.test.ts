/*
 * Exercises the supplier password change from the filled-in account row to the return to the
 * previous screen. Each test stubs the single "2ba" reply and then looks at the request, the
 * toasts, the stored customer record and the page stack. Going back hangs on a timer, so the tests
 * move the harness clock themselves to see it happen or not happen.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BACK_AFTER_TOAST_MS } from '../../../common/timing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { definePage } from '../../../runtime/page';
import { createHarness } from '../../../testing/harness';
import logic, { CHANGED } from './logic';

const ROUTE = 'pages/public/mima';
const SIGN_IN = 'pages/public/loginn';
/**
 * `name` holds the phone number and `phone` is empty, so a filled account row can only have come
 * from `name`.
 */
const USERINFO = { type: '1', shopID: '20000002', name: '13900000002', phone: '' };

async function openChange(reply: unknown, storage: Record<string, unknown> = { userinfo: USERINFO }) {
  const h = await createHarness({
    backend: { '2ba': reply as never },
    storage,
    pages: { [ROUTE]: logic, [SIGN_IN]: definePage(() => ({ data: reactive({}) })) },
  });
  // The sign-in page is opened first so that `navigateBack` has a page underneath to return to.
  await h.open(SIGN_IN);
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('supplier password change', () => {
  it('the account row takes the stored userinfo name; the rows go out in order, as typed', async () => {
    const { h, page } = await openChange('pd_success');
    expect(page.data.rolename).toBe('13900000002');
    // The "&", "=" and blank would show up as changed values if the page trimmed or escaped what
    // was typed.
    page.inputOld('old&=1');
    page.inputNew('new 2');
    await page.tapConfirm();
    expect(h.requests[0]).toMatchObject({ method: 'POST', code: '2ba' });
    expect(h.requests[0].params).toEqual([
      ['rolename', '13900000002'],
      ['password', 'old&=1'],
      ['passwordd', 'new 2'],
    ]);
  });

  // The page's own success callback only shows the toast and sets the timer, so the removal of the
  // record has to come from the shared form's `confirm`.
  it('"pd_success" removes the stored userinfo, shows 修改成功 without icon and goes back after the wait', async () => {
    const { h, page } = await openChange('pd_success');
    await page.tapConfirm();
    await h.settle();
    expect(await h.local.read('userinfo')).toBeUndefined();
    expect(h.ui.toasts.map((t) => [t.title, t.icon ?? 'none'])).toEqual([[CHANGED, 'none']]);
    // One millisecond short of the wait the screen must still be there; the next one closes it.
    await h.advance(BACK_AFTER_TOAST_MS - 1);
    expect(h.routes()).toEqual([SIGN_IN, ROUTE]);
    await h.advance(1);
    expect(h.routes()).toEqual([SIGN_IN]);
  });

  // Without a stored userinfo the account row stays empty too, and no check on the screen holds
  // the request back.
  it('with every row empty it still sends "2ba"', async () => {
    const { h, page } = await openChange('pd_success', {});
    await page.tapConfirm();
    expect(h.requests[0].values).toEqual({ rolename: '', password: '', passwordd: '' });
  });

  it("a refusal shows the backend's text without the success tick, and stays", async () => {
    const { h, page } = await openChange('原密码错误');
    await page.tapConfirm();
    // Letting the full wait pass proves that a refusal sets no timer for going back.
    await h.advance(BACK_AFTER_TOAST_MS);
    expect(h.ui.toasts.map((t) => [t.title, t.icon ?? 'none'])).toEqual([['原密码错误', 'none']]);
    expect(await h.local.read('userinfo')).toMatchObject(USERINFO);
    expect(h.routes()).toEqual([SIGN_IN, ROUTE]);
  });

  it('a transport failure shows nothing and keeps the rows', async () => {
    const { h, page } = await openChange(TRANSPORT_FAILURE);
    page.inputOld('a');
    await page.tapConfirm();
    expect(h.ui.toasts).toEqual([]);
    expect(page.data.password).toBe('a');
  });
});
