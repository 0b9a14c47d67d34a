import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { lockFor } from '../db/locks';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { hashPassword } from '../security/password';
import type { SmsProvider } from '../sms/provider';
import { need } from './errors';

// Approving an application to join the chain ("118ab1"; the headquarters console and `npm run admin` too):
// a "门店入驻" becomes a shop of the chosen site with its first staff account, a "供应商入驻" a supplier account
// signing in with the applicant's phone, a "物流入驻" is only marked approved. The first password is made
// here, stored only as its hash, and sent to the applicant's phone by SMS after the transaction has committed:
// it is in no reply, no return value and no log.

export const JOIN_TYPES = ['门店入驻', '供应商入驻', '物流入驻'] as const;
export type JoinType = (typeof JOIN_TYPES)[number];

/** The first account of a new shop: it passes the permission gate. */
export const FIRST_ACCOUNT = '店长';
/** Shop ids are eight digits; new shops count up from the highest in use. */
const FIRST_SHOP_ID = 20000001;
const PASSWORD_LENGTH = 8;
/** No 0/O, 1/l/I: read off a text message and typed on a phone. */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const TEXTS = {
  siteMissing: '请选择站点',
  siteUnknown: '站点不存在',
  notPending: '申请不存在或已审核',
  nameMissing: '请填写企业名称',
  shopNameTaken: '门店名称已存在',
  supplierPhoneTaken: '该手机号已是供应商',
} as const;

/** A first password, made and hashed before the transaction; its text leaves only through `sendTo`. */
export interface FirstPassword {
  readonly hash: string;
  sendTo(sms: SmsProvider, phone: string, message: (password: string) => string): Promise<void>;
}

export async function newFirstPassword(): Promise<FirstPassword> {
  let text = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  const hash = await hashPassword(text);
  return {
    hash,
    sendTo: (sms, phone, message) =>
      sms.send(phone, message(text), {
        secret: true,
        template: { name: 'password', params: { password: text } },
      }),
    // Printed or logged by mistake, it says nothing.
    toJSON: () => ({ hash: '[hash]' }),
  } as FirstPassword;
}

export interface JoinApprovalInput {
  /** The application: by id, or (as "118ab1" names it) the pending one of this phone and type. */
  applicationId?: number;
  phone?: string;
  type?: string;
  siteId: string;
  /** The reviewer's corrections: the applicant's name, the company (or shop) name. */
  name?: string;
  workname?: string;
  at?: string;
}

export interface JoinApproval {
  type: JoinType;
  applicationId: number;
  phone: string;
  shopId?: string;
  shopName?: string;
  account?: string;
  supplierId?: number;
  /** Sends the first password to the applicant; call it once the transaction has committed. */
  notify(sms: SmsProvider): Promise<void>;
}

async function nextShopId(trx: Kysely<DB>): Promise<string> {
  await lockFor(trx, 'shop-id');
  const row = await trx
    .selectFrom('shops')
    .select(sql<number | string | null>`max(cast(shop_id as bigint))`.as('top'))
    .where(sql<boolean>`length(shop_id) = 8`)
    .executeTakeFirst();
  return String(Math.max(Number(row?.top ?? 0) + 1, FIRST_SHOP_ID));
}

export async function approveJoinApplication(
  trx: Kysely<DB>,
  input: JoinApprovalInput,
  password: FirstPassword,
): Promise<JoinApproval> {
  const at = input.at ?? nowTime();
  const siteId = input.siteId.trim();
  need(siteId !== '', TEXTS.siteMissing);
  const site = await trx.selectFrom('sites').select('id').where('id', '=', siteId).executeTakeFirst();
  need(site, TEXTS.siteUnknown);

  let q = trx.selectFrom('join_applications').selectAll().where('status', '=', 'new');
  if (input.applicationId !== undefined) q = q.where('id', '=', input.applicationId);
  else {
    need(JOIN_TYPES.includes(input.type as JoinType), TEXTS.notPending);
    q = q.where('phone', '=', (input.phone ?? '').trim()).where('type', '=', input.type!);
  }
  const application = await q.orderBy('id').executeTakeFirst();
  need(application && JOIN_TYPES.includes(application.type as JoinType), TEXTS.notPending);
  const type = application.type as JoinType;
  const name = input.name?.trim() || application.name;
  const workname = input.workname?.trim() || application.workname || name;

  const approval: JoinApproval = {
    type,
    applicationId: application.id,
    phone: application.phone,
    notify: async () => {},
  };
  let createdRef = '';
  if (type === '门店入驻') {
    need(workname !== '', TEXTS.nameMissing);
    const taken = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where('name', '=', workname)
      .executeTakeFirst();
    need(!taken, TEXTS.shopNameTaken);
    const shopId = await nextShopId(trx);
    await trx
      .insertInto('shops')
      .values({
        shop_id: shopId,
        name: workname,
        site_id: siteId,
        address: application.region,
        phone: application.phone,
        latitude: null,
        longitude: null,
        created_at: at,
      })
      .execute();
    await trx
      .insertInto('staff')
      .values({
        shop_id: shopId,
        role_name: FIRST_ACCOUNT,
        password_hash: password.hash,
        may_pass_gate: 1,
        created_at: at,
      })
      .execute();
    createdRef = `shop:${shopId}`;
    Object.assign(approval, { shopId, shopName: workname, account: FIRST_ACCOUNT });
    approval.notify = (sms) =>
      password.sendTo(
        sms,
        application.phone,
        (p) =>
          `【悦禾集】您的门店入驻申请已通过。门店：${workname}，账号：${FIRST_ACCOUNT}，初始密码：${p}。请登录后修改密码。`,
      );
  } else if (type === '供应商入驻') {
    const taken = await trx
      .selectFrom('suppliers')
      .select('id')
      .where('phone', '=', application.phone)
      .executeTakeFirst();
    need(!taken, TEXTS.supplierPhoneTaken);
    const supplier = await trx
      .insertInto('suppliers')
      .values({
        name: workname,
        phone: application.phone,
        site_id: siteId,
        group_name: workname,
        full_name: workname,
        password_hash: password.hash,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    createdRef = `supplier:${supplier.id}`;
    approval.supplierId = supplier.id;
    approval.notify = (sms) =>
      password.sendTo(
        sms,
        application.phone,
        (p) => `【悦禾集】您的供应商入驻申请已通过。请用本手机号登录，初始密码：${p}。请登录后修改密码。`,
      );
  }

  const done = await trx
    .updateTable('join_applications')
    .set({ status: 'approved', site_id: siteId, reviewed_at: at, name, workname, created_ref: createdRef })
    .where('id', '=', application.id)
    // Two reviewers approving at once: only the first update still finds it waiting; the other rolls back.
    .where('status', '=', 'new')
    .executeTakeFirst();
  need(Number(done.numUpdatedRows) === 1, TEXTS.notPending);
  return approval;
}
