/*
 * Keeps a customer's delivery addresses through three handlers that answer with a plain string,
 * either the success word or a message for the screen. Saving and setting a default take the
 * openid from the request parameters, while clearing takes it from the session. Each handler does
 * its database work inside one `ctx.write` callback, and the default mark is moved by a helper
 * that runs in that same transaction.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { codes } from '@yhj/protocol';
import { defineCode, Refusal, type CodeContext, type CodeDef } from '../registry/types';

// The customer's delivery addresses: save ("102", which updates the address named by `aid` instead of adding
// a copy), make one the default ("102a") and clear a default mark ("102b"). Only the customer's own.

export const SUCCESS = 'success';
export const CONTACT_EMPTY = '请填写收货人姓名';
export const PHONE_WRONG = '请输入正确的手机号码';
export const ADDRESS_EMPTY = '请在地图选择所在位置';
export const ADDRESS_UNKNOWN = '地址不存在';

/** The address editor's phone rule: 11 digits, 1 then one of 3, 4, 5, 7, 8. */
export const ADDRESS_PHONE = /^1[34578]\d{9}$/;
/** Addresses one customer may keep. */
export const ADDRESSES_MAX = 50;

/**
 * Used where the request carries no openid: the owner then comes from the session, and any other
 * kind of session is refused with 403.
 */
function customerOf(ctx: CodeContext): string {
  const session = ctx.session;
  if (!session || session.kind !== 'customer') throw new Refusal('请先登入', 403);
  return session.subject;
}

/** Only one default per customer: the others lose their mark. */
async function makeDefault(trx: Kysely<DB>, openid: string, id: number): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('openid', '=', openid)
    .where('id', '!=', id)
    .execute();
  // Matching on the openid too means an id of another customer marks nothing here, though the
  // update above has by then cleared this customer's marks.
  await trx
    .updateTable('addresses')
    .set({ is_default: 1 })
    .where('openid', '=', openid)
    .where('id', '=', id)
    .execute();
}

export const saveAddress = defineCode(codes.saveAddress, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, p) {
    const name = p.name.trim();
    const address = p.namee.trim();
    if (name === '') return CONTACT_EMPTY;
    // The phone is tested as sent, not trimmed, so a number with a space around it is refused.
    if (!ADDRESS_PHONE.test(p.phone)) return PHONE_WRONG;
    if (address === '') return ADDRESS_EMPTY;
    // Here `id` is the default switch, not an address id: 1 is on, anything else is off.
    const isDefault = p.id === 1 ? 1 : 0;
    return ctx.write(async (trx) => {
      let id: number;
      if (p.aid !== undefined) {
        const done = await trx
          .updateTable('addresses')
          .set({ name, phone: p.phone, address })
          .where('id', '=', p.aid)
          .where('openid', '=', p.openid)
          .executeTakeFirst();
        // An id that does not exist and one owned by another customer both update no row and get
        // the same answer.
        if (Number(done.numUpdatedRows) !== 1) return ADDRESS_UNKNOWN;
        id = p.aid;
      } else {
        const { n } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('openid', '=', p.openid)
          .executeTakeFirstOrThrow();
        // With 49 stored the 50th is still added; with 50 this refuses. Edits skip the count, so a
        // full list stays editable.
        if (Number(n) >= ADDRESSES_MAX) return `最多保存 ${ADDRESSES_MAX} 个地址`;
        const row = await trx
          .insertInto('addresses')
          .values({ openid: p.openid, name, phone: p.phone, address, is_default: 0, created_at: nowTime() })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      // The flag is the switch as the editor shows it, so an edited address ends up as the switch says.
      if (isDefault) await makeDefault(trx, p.openid, id);
      else await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', id).execute();
      return SUCCESS;
    });
  },
});

export const setDefaultAddress = defineCode(codes.setDefaultAddress, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { openid, id }) {
    return ctx.write(async (trx) => {
      // Ownership is checked before `makeDefault`, which would otherwise clear the customer's
      // current default for an id that is not theirs.
      const own = await trx
        .selectFrom('addresses')
        .select('id')
        .where('id', '=', id)
        .where('openid', '=', openid)
        .executeTakeFirst();
      if (!own) return ADDRESS_UNKNOWN;
      await makeDefault(trx, openid, id);
      return SUCCESS;
    });
  },
});

export const clearDefaultAddress = defineCode(codes.clearDefaultAddress, {
  access: { kind: 'customer' },
  async handler(ctx, { id }) {
    const openid = customerOf(ctx);
    return ctx.write(async (trx) => {
      const done = await trx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where('id', '=', id)
        .where('openid', '=', openid)
        .executeTakeFirst();
      // The update does not look at the old mark, so clearing an address that was not the default
      // also succeeds.
      return Number(done.numUpdatedRows) === 1 ? SUCCESS : ADDRESS_UNKNOWN;
    });
  },
});

export const addressCodes: CodeDef[] = [saveAddress, setDefaultAddress, clearDefaultAddress];
