/*
 * Checks the staff password change with one stubbed reply to "2a" per case: success, refusal and
 * no answer. `openChange` prepares a signed-in shop, a stored customer record and both typed
 * passwords, so each case just confirms and looks at what was sent, shown, stored and opened.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { SHOP } from '../../../common/pending/testing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply } from '../../../testing/harness';
import logic from './logic';

const ROUTE = 'pages/user/setmima';

async function openChange(reply: StubReply) {
  // The sign-in is replaced by a blank page, so these cases see the navigation to it without any
  // sign-in logic running.
  const h = await createHarness({
    backend: { '2a': reply },
    storage: { userinfo: { type: '1', shopID: '20000005' } },
    pages: { [ROUTE]: logic, 'pages/public/login': definePage(() => ({ data: reactive({}) })) },
  });
  // Must come before the page opens, because `onLoad` copies the role name from the store.
  h.store.set_shopinfo({ ...SHOP });
  const page = await h.open<typeof logic>(ROUTE);
  page.inputOld('123456');
  page.inputNew('654321');
  return { h, page };
}

describe('staff password change', () => {
  it('sends account, shop, old and new password; "pd_success" removes the stored customer record and opens the sign-in', async () => {
    const { h, page } = await openChange('pd_success');
    expect(page.data.roleName).toBe(SHOP.roleName);
    await page.tapConfirm();
    await h.settle();
    expect(h.requests[0].method).toBe('POST');
    expect(h.requests[0].params).toEqual([
      ['rolename', SHOP.roleName],
      ['shopid', SHOP.shopID],
      ['password', '123456'],
      ['passwordd', '654321'],
    ]);
    expect(await h.local.read('userinfo')).toBeUndefined();
    expect(h.routes().at(-1)).toBe('pages/public/login');
    expect(h.ui.toasts).toEqual([]);
  });

  it("a refusal shows the backend's text without the success tick and changes nothing", async () => {
    const { h, page } = await openChange('原密码错误');
    await page.tapConfirm();
    await h.settle();
    // The icon is compared too, since a toast with the right text could still carry the success
    // tick.
    expect(h.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['原密码错误', 'none']]);
    expect(await h.local.read('userinfo')).toEqual({ type: '1', shopID: '20000005' });
    expect(h.routes()).toEqual([ROUTE]);
  });

  it('no answer shows nothing', async () => {
    const { h, page } = await openChange(TRANSPORT_FAILURE);
    await page.tapConfirm();
    expect(h.ui.toasts).toEqual([]);
    // The typed password survives, so the user can confirm again without retyping.
    expect(page.data.password).toBe('123456');
  });
});
