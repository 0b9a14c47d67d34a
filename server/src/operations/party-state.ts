import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { endPartySessions } from '../security/sessions';
import { need } from './errors';

// A shop or a supplier taken out of the chain (and let back in). Disabling ends the sessions of its accounts in
// the same transaction, phone and console, so nothing it had open keeps working; the session lookup refuses a
// session of a disabled party besides (security/sessions.ts), for one opened by a sign-in at the same moment.
// Signing in again works once it is enabled: the sign-ins look for an active shop or supplier.

export const TEXTS = {
  noShop: '门店不存在',
  noSupplier: '供应商不存在',
} as const;

export async function setShopActive(
  trx: Kysely<DB>,
  input: { shopId: string; active: boolean },
): Promise<void> {
  const updated = await trx
    .updateTable('shops')
    .set({ active: input.active ? 1 : 0 })
    .where('shop_id', '=', input.shopId)
    .executeTakeFirst();
  need(Number(updated.numUpdatedRows) === 1, TEXTS.noShop);
  if (!input.active) await endPartySessions(trx, { kind: 'shop', shopId: input.shopId });
}

export async function setSupplierActive(
  trx: Kysely<DB>,
  input: { supplierId: number; active: boolean },
): Promise<void> {
  const updated = await trx
    .updateTable('suppliers')
    .set({ active: input.active ? 1 : 0 })
    .where('id', '=', input.supplierId)
    .executeTakeFirst();
  need(Number(updated.numUpdatedRows) === 1, TEXTS.noSupplier);
  if (!input.active) await endPartySessions(trx, { kind: 'supplier', supplierId: input.supplierId });
}
