/*
 * Takes a shop manager through a password change on the real pages and a real backend, then
 * through the sign-in that follows. The steps depend on each other: the manager must be signed in
 * before the change, and the change leads to the login page where the rest happens. Toasts and
 * routes accumulate over the whole run, so later expectations include the earlier entries.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../runtime/page';
import { createHarness } from '../testing/harness';
import type { RealDatabase } from '../testing/real-backend';
import { insertShopWithManager, signInAsManager } from '../testing/real-staff';
import login, { SIGNED_IN } from '../pages/public/login/logic';
import setmima from '../pages/user/setmima/logic';

const SHOP = '20000002';

async function seed(database: RealDatabase) {
  await database.write(async (trx) => {
    await insertShopWithManager(trx, SHOP);
  });
}

type Login = ReturnType<(typeof login)['setup']>;

describe('staff password change against the real backend', () => {
  // A seeded real backend and password hashes take longer than the default time-out on a busy machine.
  it('leads to the sign-in, where the stored old password is refused and the new one signs in', async () => {
    const h = await createHarness({
      backend: 'real',
      real: { seed },
      storage: { userinfo: { type: '1', shopID: '20000005' } },
      pages: {
        'pages/public/login': login,
        'pages/user/setmima': setmima,
        'pages/user/user': definePage(() => ({ data: reactive({}) })),
      },
    });
    try {
      // This sign-in accounts for the first SIGNED_IN toast counted below.
      await signInAsManager(h);

      const change = await h.open<typeof setmima>('pages/user/setmima');
      change.inputOld('123456');
      change.inputNew('abc12345');
      await change.tapConfirm();
      // The move to the login page and its silent check must finish before storage, routes and
      // form are read.
      await h.settle();
      expect(await h.local.read('userinfo')).toBeUndefined();
      // The login page is opened on top of the others, so it stands in the stack twice.
      expect(h.routes()).toEqual([
        'pages/public/login',
        'pages/user/user',
        'pages/user/setmima',
        'pages/public/login',
      ]);
      // The silent check with the stored old password was refused: no message, the empty form and its lists.
      const again = h.top() as unknown as Login;
      expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
      expect([again.data.index, again.data.indexx, again.data.pwd]).toEqual(['', '', '']);
      expect(again.data.shop.map((s) => s.shopID)).toEqual([SHOP]);

      again.inputPassword('abc12345');
      await again.tapLogin();
      await h.settle();
      expect(h.ui.toastTitles()).toEqual([SIGNED_IN, SIGNED_IN]);
      expect(h.routes().at(-1)).toBe('pages/user/user');
      // The store must hold the new password, since the old one is now refused.
      expect(h.store.shopinfo.pwd).toBe('abc12345');
    } finally {
      // Runs even when an expectation throws, so the harness is closed either way.
      await h.close();
    }
  }, 30_000);
});
