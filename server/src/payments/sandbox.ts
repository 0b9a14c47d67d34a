import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Money } from '../db/schema';
import { signPackage, verifyPackage } from './sign';
import type {
  CreatePayment,
  PaymentProvider,
  PaymentState,
  ProviderContext,
  SignPackage,
  WechatSignIn,
} from './provider';

/*
 * The sandbox WeChat: plays WeChat's part for sign-in and pay on a machine that cannot reach it. The phone's
 * authorization sheet picks a sandbox user and gets a login code; the code exchange yields that user's openid;
 * a payment is registered here and paid from the phone's cashier sheet, which checks the package's signature
 * under the merchant key as WeChat's client would. Its state lives in its own tables, apart from the
 * merchant's payments, so the backend learns of a payment only by asking (query) as it would ask WeChat.
 */

/** A login code lives as long as WeChat's (five minutes) and works once. */
export const LOGIN_CODE_MS = 5 * 60_000;
export const SANDBOX_APP_ID = 'wx-sandbox-app';
export const SANDBOX_AVATAR = '/static/missing-face.png';
/** Users made on the sheet are marked by their sort order, from this one on; the sheet never offers them. */
export const NEW_USERS_SORT = 1_000_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface SandboxUser {
  openid: string;
  nickName: string;
  avatarUrl: string;
}

export interface CashierView {
  prepayId: string;
  serial: string;
  openid: string;
  amount: Money;
  description: string;
  state: PaymentState['state'];
}

export type CashierOutcome =
  | { ok: true; payment: PaymentState; firstTime: boolean }
  | { ok: false; reason: 'bad_sign' | 'unknown' | 'not_payer' | 'closed' };

const members = (pkg: Record<string, string>) => ({
  appId: String(pkg.appId ?? ''),
  timeStamp: String(pkg.timeStamp ?? ''),
  nonceStr: String(pkg.nonceStr ?? ''),
  package: String(pkg.package ?? ''),
  signType: String(pkg.signType ?? ''),
  paySign: String(pkg.paySign ?? ''),
});

export class SandboxWechat implements PaymentProvider, WechatSignIn {
  readonly name = 'sandbox';

  constructor(private readonly ctx: ProviderContext) {}

  private get key(): string {
    return this.ctx.settings.wechatMerchantKey;
  }

  private nowMs(): number {
    return this.ctx.now().getTime();
  }

  /**
   * The demo users the authorization sheet offers, in their order. Users made on the sheet are someone's own
   * WeChat account and are never offered to anyone (older ones were stored as listed, hence the sort order too).
   */
  async listUsers(): Promise<SandboxUser[]> {
    const rows = await this.ctx.db
      .selectFrom('wechat_sandbox_users')
      .select(['openid', 'nick_name', 'avatar_url'])
      .where('listed', '=', 1)
      .where('sort_order', '<', NEW_USERS_SORT)
      .orderBy('sort_order')
      .orderBy('created_at')
      .orderBy('openid')
      .execute();
    return rows.map((r) => ({ openid: r.openid, nickName: r.nick_name, avatarUrl: r.avatar_url }));
  }

  /**
   * The user taps "允许" on the sheet: a login code for a listed user, or for a new user made now (`openid`
   * undefined). Null when the openid names no listed user.
   */
  async authorize(openid: string | undefined): Promise<{ code: string; user: SandboxUser } | null> {
    const now = this.nowMs();
    const code = randomBytes(24).toString('base64url');
    return this.ctx.write(async (trx) => {
      let user: SandboxUser;
      if (openid === undefined) {
        user = {
          openid: 'sbx_' + randomBytes(14).toString('base64url'),
          nickName: '微信用户' + String(randomInt(10000)).padStart(4, '0'),
          avatarUrl: SANDBOX_AVATAR,
        };
        await trx
          .insertInto('wechat_sandbox_users')
          .values({
            openid: user.openid,
            nick_name: user.nickName,
            avatar_url: user.avatarUrl,
            // Not offered on the sheet: nobody else may sign in as this user.
            listed: 0,
            sort_order: NEW_USERS_SORT,
            created_at: now,
          })
          .execute();
      } else {
        const row = await trx
          .selectFrom('wechat_sandbox_users')
          .select(['openid', 'nick_name', 'avatar_url'])
          .where('openid', '=', openid)
          .where('listed', '=', 1)
          .where('sort_order', '<', NEW_USERS_SORT)
          .executeTakeFirst();
        if (!row) return null;
        user = { openid: row.openid, nickName: row.nick_name, avatarUrl: row.avatar_url };
      }
      await trx.deleteFrom('wechat_sandbox_logins').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('wechat_sandbox_logins')
        .values({ code_hash: sha256(code), openid: user.openid, expires_at: now + LOGIN_CODE_MS, used: 0 })
        .execute();
      return { code, user };
    });
  }

  async exchange(code: string): Promise<{ openid: string } | null> {
    const now = this.nowMs();
    const hash = sha256(code);
    return this.ctx.write(async (trx) => {
      // Taken in one statement, so the same code exchanged twice at once yields one openid.
      const row = await trx
        .updateTable('wechat_sandbox_logins')
        .set({ used: 1 })
        .where('code_hash', '=', hash)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .returning('openid')
        .executeTakeFirst();
      return row ? { openid: row.openid } : null;
    });
  }

  async create(payment: CreatePayment): Promise<SignPackage> {
    const prepayId = 'wx' + randomBytes(14).toString('hex');
    const now = this.nowMs();
    await this.ctx.write((trx) =>
      trx
        .insertInto('wechat_sandbox_payments')
        .values({
          prepay_id: prepayId,
          serial: payment.serial,
          app_id: payment.appId,
          openid: payment.openid,
          amount: payment.amount,
          description: payment.description,
          state: 'created',
          transaction_id: '',
          created_at: now,
          paid_at: null,
        })
        .execute(),
    );
    const unsigned = {
      appId: payment.appId,
      timeStamp: String(Math.floor(now / 1000)),
      nonceStr: randomBytes(16).toString('hex'),
      package: `prepay_id=${prepayId}`,
      signType: 'HMAC-SHA256',
    };
    return { ...unsigned, paySign: signPackage(unsigned, this.key) };
  }

  async query(serial: string): Promise<PaymentState | null> {
    const row = await this.ctx.db
      .selectFrom('wechat_sandbox_payments')
      .select(['serial', 'state', 'amount', 'transaction_id'])
      .where('serial', '=', serial)
      .executeTakeFirst();
    if (!row) return null;
    return {
      serial: row.serial,
      state: row.state === 'created' ? 'pending' : row.state,
      amount: Number(row.amount),
      transactionId: row.transaction_id,
    };
  }

  async close(serial: string): Promise<PaymentState | null> {
    await this.ctx.write((trx) =>
      trx
        .updateTable('wechat_sandbox_payments')
        .set({ state: 'closed' })
        .where('serial', '=', serial)
        .where('state', '=', 'created')
        .execute(),
    );
    return this.query(serial);
  }

  /**
   * Money goes back to the payer, all of it or a part: each refund number is taken once (asked again, it answers
   * as the first time), and the refunds of a payment never pass what it took. Fully refunded, the payment's state
   * says so.
   */
  async refund(serial: string, amount: Money, refundNo: string = serial): Promise<void> {
    await this.ctx.write(async (trx) => {
      const payment = await trx
        .selectFrom('wechat_sandbox_payments')
        .select(['state', 'amount'])
        .where('serial', '=', serial)
        .executeTakeFirst();
      if (!payment || (payment.state !== 'paid' && payment.state !== 'refunded'))
        throw new Error(`sandbox: no paid payment ${serial}`);
      const same = await trx
        .selectFrom('wechat_sandbox_refunds')
        .select(['serial', 'amount'])
        .where('refund_no', '=', refundNo)
        .executeTakeFirst();
      if (same) {
        if (same.serial !== serial || Number(same.amount) !== amount)
          throw new Error(`sandbox: refund ${refundNo} was for another amount`);
        return;
      }
      const before = await trx
        .selectFrom('wechat_sandbox_refunds')
        .select((eb) => eb.fn.sum<number | string | null>('amount').as('sum'))
        .where('serial', '=', serial)
        .executeTakeFirst();
      const after = Number(before?.sum ?? 0) + amount;
      if (!(amount > 0) || after > Number(payment.amount))
        throw new Error(`sandbox: refund of ${amount} beyond payment ${serial}`);
      await trx
        .insertInto('wechat_sandbox_refunds')
        .values({ refund_no: refundNo, serial, amount, created_at: this.nowMs() })
        .execute();
      if (after === Number(payment.amount)) {
        await trx
          .updateTable('wechat_sandbox_payments')
          .set({ state: 'refunded' })
          .where('serial', '=', serial)
          .execute();
      }
    });
  }

  /** The refunds of a payment, oldest first: the cashier's history of it. */
  async refunds(serial: string): Promise<{ refundNo: string; amount: Money; at: number }[]> {
    const rows = await this.ctx.db
      .selectFrom('wechat_sandbox_refunds')
      .select(['refund_no', 'amount', 'created_at'])
      .where('serial', '=', serial)
      .orderBy('created_at')
      .orderBy('refund_no')
      .execute();
    return rows.map((r) => ({ refundNo: r.refund_no, amount: Number(r.amount), at: Number(r.created_at) }));
  }

  /** What the cashier sheet shows for a package; null when the package is not one of ours. */
  async cashier(pkg: Record<string, string>): Promise<CashierView | null> {
    const m = members(pkg);
    if (!verifyPackage(m, this.key)) return null;
    const prepayId = m.package.replace(/^prepay_id=/, '');
    const row = await this.ctx.db
      .selectFrom('wechat_sandbox_payments')
      .selectAll()
      .where('prepay_id', '=', prepayId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      prepayId,
      serial: row.serial,
      openid: row.openid,
      amount: Number(row.amount),
      description: row.description,
      state: row.state === 'created' ? 'pending' : row.state,
    };
  }

  /**
   * The payer taps "支付": checks the package as WeChat's client does (signature, payer) and takes the money
   * once. Paying a package again answers as the first time did, with `firstTime` false.
   */
  async pay(pkg: Record<string, string>, payer: string): Promise<CashierOutcome> {
    const m = members(pkg);
    if (!verifyPackage(m, this.key)) return { ok: false, reason: 'bad_sign' };
    const prepayId = m.package.replace(/^prepay_id=/, '');
    const now = this.nowMs();
    const transactionId = '4200' + String(now) + String(randomInt(1_000_000)).padStart(6, '0');
    return this.ctx.write(async (trx) => {
      const row = await trx
        .selectFrom('wechat_sandbox_payments')
        .selectAll()
        .where('prepay_id', '=', prepayId)
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'unknown' } as const;
      if (row.openid !== payer) return { ok: false, reason: 'not_payer' } as const;
      // A closed attempt, or one paid and given back, takes no money.
      if (row.state === 'closed' || row.state === 'refunded') return { ok: false, reason: 'closed' } as const;
      const taken = await trx
        .updateTable('wechat_sandbox_payments')
        .set({ state: 'paid', paid_at: now, transaction_id: transactionId })
        .where('prepay_id', '=', prepayId)
        .where('state', '=', 'created')
        .executeTakeFirst();
      const firstTime = Number(taken.numUpdatedRows) === 1;
      const after = await trx
        .selectFrom('wechat_sandbox_payments')
        .select(['serial', 'amount', 'transaction_id'])
        .where('prepay_id', '=', prepayId)
        .executeTakeFirstOrThrow();
      return {
        ok: true,
        firstTime,
        payment: {
          serial: after.serial,
          state: 'paid',
          amount: Number(after.amount),
          transactionId: after.transaction_id,
        },
      } as const;
    });
  }
}
