/*
 * Walks through a whole password change with the real sign-in and change pages on a seeded real
 * backend. The steps build on each other: the first sign-in fills the store that the change page
 * takes its role and shop from, and the change then opens a second sign-in page. There the old
 * password has to fail silently before the new one is typed.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { createHarness } from '../../../testing/harness';
import type { RealDatabase } from '../../../testing/real-backend';
import login, { SIGNED_IN } from '../../public/login/logic';
import setmima from './logic';

const SHOP = '20000002';

/** The server's password hashing, loaded by address so that the app's type check stays out of the server. */
async function hashPassword(password: string): Promise<string> {
  // Five levels up from this folder lies the directory that holds both `app` and `server`.
  const url = new URL('../../../../../server/src/security/password.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ url)) as { hashPassword(p: string): Promise<string> };
  return mod.hashPassword(password);
}

async function seed(database: RealDatabase) {
  // Hashed before the write begins, so the slow step does not run inside the transaction.
  const hash = await hashPassword('123456');
  const at = '2025-03-07 10:00:00';
  // Site, shop, staff: each row refers to the one inserted before it, so the order matters.
  await database.write(async (trx) => {
    await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
    await trx
      .insertInto('shops')
      .values({ shop_id: SHOP, name: '测试门店', site_id: '1', created_at: at })
      .execute();
    await trx
      .insertInto('staff')
      .values({ shop_id: SHOP, role_name: '店长', password_hash: hash, may_pass_gate: 1, created_at: at })
      .execute();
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
      const first = await h.open<typeof login>('pages/public/login');
      // Part of the seeded name "测试门店" is enough to find the shop.
      first.inputShop('测试');
      first.blurShop();
      first.inputAccount('店长');
      first.blurAccount();
      first.inputPassword('123456');
      await first.tapLogin();
      await h.settle();

      const change = await h.open<typeof setmima>('pages/user/setmima');
      change.inputOld('123456');
      change.inputNew('abc12345');
      await change.tapConfirm();
      await h.settle();
      expect(await h.local.read('userinfo')).toBeUndefined();
      expect(h.routes()).toEqual([
        'pages/public/login',
        'pages/user/user',
        'pages/user/setmima',
        'pages/public/login',
      ]);
      // The silent check with the stored old password was refused: no message, the empty form and its lists.
      const again = h.top() as unknown as Login;
      // The one toast comes from the first sign-in; had the old password still been accepted, a
      // second would follow it.
      expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
      expect([again.data.index, again.data.indexx, again.data.pwd]).toEqual(['', '', '']);
      expect(again.data.shop.map((s) => s.shopID)).toEqual([SHOP]);

      // Only the password is entered again; the shop and account are not retyped.
      again.inputPassword('abc12345');
      await again.tapLogin();
      await h.settle();
      expect(h.ui.toastTitles()).toEqual([SIGNED_IN, SIGNED_IN]);
      expect(h.routes().at(-1)).toBe('pages/user/user');
      // The store now holds the new password in place of the refused one.
      expect(h.store.shopinfo.pwd).toBe('abc12345');
    } finally {
      // Runs even when an expectation fails, so the real backend is not left open.
      await h.close();
    }
  }, 30_000);
});
