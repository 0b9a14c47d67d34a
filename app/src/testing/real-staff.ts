/**
 * What the screen tests against the real backend share: a shop of the site 华东区 with its manager account (or a
 * supplier) in the fresh database, and the manager's sign-in through the sign-in screen.
 */
import type login from '../pages/public/login/logic';
import type { Harness } from './harness';

/** The password of every account these tests make. */
export const REAL_PASSWORD = '123456';
/** When the accounts were made, as the server stores times. */
export const REAL_AT = '2025-03-07 10:00:00';

/** The server's password hashing, loaded by address so that the app's type check stays out of the server. */
export async function serverPasswordHash(password = REAL_PASSWORD): Promise<string> {
  const url = new URL('../../../server/src/security/password.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ url)) as { hashPassword(p: string): Promise<string> };
  return mod.hashPassword(password);
}

/** Site "1" 华东区, the shop 测试门店 in it and its manager 店长, who passes the permission gate. */
export async function insertShopWithManager(
  trx: any,
  shopId: string,
  shop: { is_goods?: number } = {},
): Promise<void> {
  const hash = await serverPasswordHash();
  await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
  await trx
    .insertInto('shops')
    .values({ shop_id: shopId, name: '测试门店', site_id: '1', created_at: REAL_AT, ...shop })
    .execute();
  await trx
    .insertInto('staff')
    .values({
      shop_id: shopId,
      role_name: '店长',
      password_hash: hash,
      may_pass_gate: 1,
      created_at: REAL_AT,
    })
    .execute();
}

/** Signs the manager in as a clerk does: fragments of the shop's and the account's names, then the password. */
export async function signInAsManager(h: Harness, password = REAL_PASSWORD) {
  const screen = await h.open<typeof login>('pages/public/login');
  screen.inputShop('测试');
  screen.blurShop();
  screen.inputAccount('店长');
  screen.blurAccount();
  screen.inputPassword(password);
  await screen.tapLogin();
  await h.settle();
  return screen;
}
