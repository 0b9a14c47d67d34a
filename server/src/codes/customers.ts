import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { nowTime, toTime } from '../db/time';
import { seedSandboxWechat } from '../demo/customers';
import { sandboxWechat, wechatSignIn } from '../payments/index';
import { codes, MOBILE_NUMBER } from '@yhj/protocol';
import {
  defineCode,
  defineScript,
  Refusal,
  type CodeContext,
  type CodeDef,
  type ScriptDef,
} from '../registry/types';
import { limitAll } from '../security/ratelimit';
import { outboxOf, SmsRefused, smsProvider } from '../sms/index';

// Customers: the WeChat sign-in (weix/weixin.php opens the customer session), the lookup by WeChat identity
// ("101"), the SMS code (mob.php) and the binding of the verified phone number ("101a"); beside them the
// sandbox WeChat's authorization sheet and the developer's SMS outbox.

/** A mobile number of the mainland: 11 digits, 1 then 3 to 9. */
export const MOBILE = MOBILE_NUMBER;

export const CODE_SENT = '验证码已发送';
export const CODE_WRONG = '验证码错误';
export const PHONE_WRONG = '请输入正确的手机号码';
export const SEND_TOO_OFTEN = '发送太频繁，请稍后再试';
export const SEND_FAILED = '发送失败，请稍后再试';
export const SHOP_UNKNOWN = '门店不存在';
export const SIGN_IN_EXPIRED = '登入已失效，请重新登入';

/** A verification code: six digits, valid five minutes, used once, dead after five wrong tries. */
export const SMS_CODE_DIGITS = 6;
export const SMS_CODE_VALID_MS = 5 * 60_000;
export const SMS_CODE_ATTEMPTS = 5;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How many codes may be sent, per number and per client address. */
export const SMS_LIMITS = {
  perNumber: [
    { max: 1, windowMs: MINUTE },
    { max: 5, windowMs: HOUR },
    { max: 10, windowMs: DAY },
  ],
  perAddress: [
    { max: 10, windowMs: HOUR },
    { max: 30, windowMs: DAY },
  ],
} as const;

const codeHash = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The openid of the caller's customer session (the framework has checked that there is one). */
function sessionOpenid(ctx: CodeContext): string {
  const session = ctx.session;
  if (!session || session.kind !== 'customer') throw new Refusal('请先登入', 403);
  return session.subject;
}

/** "101": the customer of this WeChat identity, when it has bound a phone number. */
export const customerByWechat = defineCode(codes.customerByWechat, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { name, img, openid }) {
    const found = await ctx.db
      .selectFrom('customers')
      .select(['phone', 'points', 'nick_name', 'avatar_url'])
      .where('openid', '=', openid)
      .executeTakeFirst();
    if (!found || found.phone === '') return { info: [] };
    if ((name && name !== found.nick_name) || (img && img !== found.avatar_url)) {
      await ctx.write((trx) =>
        trx
          .updateTable('customers')
          .set({
            nick_name: name || found.nick_name,
            avatar_url: img || found.avatar_url,
            updated_at: nowTime(),
          })
          .where('openid', '=', openid)
          .execute(),
      );
    }
    return { info: [{ phone: found.phone, points: String(found.points) }] };
  },
});

/**
 * "mob.php": sends a verification code to the number, for the caller's customer session. The code is drawn
 * here, from the system's secure source: the backend has to know the code it checks, and a code the phone
 * chose would prove nothing. The app's own `number` is not used.
 */
export const sendSmsCode = defineScript(codes.sendSmsCode, {
  access: { kind: 'customer' },
  async handler(ctx, { mobile }) {
    const openid = sessionOpenid(ctx);
    if (!MOBILE.test(mobile)) return PHONE_WRONG;
    const allowed = await limitAll(ctx, [
      // A key per window: the events of one window must not count in another's.
      ...SMS_LIMITS.perNumber.map((l) => ({ key: `sms:number:${l.windowMs}:${mobile}`, ...l })),
      ...SMS_LIMITS.perAddress.map((l) => ({ key: `sms:ip:${l.windowMs}:${ctx.clientIp}`, ...l })),
    ]);
    if (!allowed) return SEND_TOO_OFTEN;

    const code = String(randomInt(10 ** SMS_CODE_DIGITS)).padStart(SMS_CODE_DIGITS, '0');
    const salt = randomBytes(16).toString('hex');
    const now = ctx.now().getTime();
    await ctx.write(async (trx) => {
      await trx.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
      // A new code replaces every earlier one of this customer, as the screen forgets the earlier one.
      await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('openid', '=', openid)
        .where('used', '=', 0)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({
          id: randomBytes(16).toString('hex'),
          openid,
          phone: mobile,
          salt,
          code_hash: codeHash(salt, code),
          created_at: now,
          expires_at: now + SMS_CODE_VALID_MS,
          attempts: 0,
          used: 0,
        })
        .execute();
    });
    try {
      await smsProvider(ctx).send(mobile, `【悦禾集】您的验证码是 ${code}，5分钟内有效，请勿告诉他人。`, {
        template: { name: 'code', params: { code } },
      });
    } catch (err) {
      // The gateway's refusal (or a send limit) has its own text; anything else is the general one.
      if (err instanceof SmsRefused) return err.message;
      ctx.log.error({ err }, 'sms not sent');
      return SEND_FAILED;
    }
    return CODE_SENT;
  },
});

type CodeCheck = 'ok' | 'wrong';

/**
 * Checks a typed code against the newest code sent for this customer: it must be for this number, unused,
 * unexpired and below the attempt limit. A wrong try counts (and is kept even though the bind is refused); the
 * right one uses the code up. Runs inside the caller's write transaction.
 */
async function takeCode(
  trx: Parameters<Parameters<CodeContext['write']>[0]>[0],
  openid: string,
  phone: string,
  typed: string | undefined,
  now: number,
): Promise<CodeCheck> {
  const row = await trx
    .selectFrom('sms_codes')
    .selectAll()
    .where('openid', '=', openid)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.phone !== phone || Number(row.expires_at) <= now || row.attempts >= SMS_CODE_ATTEMPTS) {
    return 'wrong';
  }
  if (typed === undefined || !/^\d{6}$/.test(typed) || !sameHash(codeHash(row.salt, typed), row.code_hash)) {
    const attempts = row.attempts + 1;
    await trx
      .updateTable('sms_codes')
      .set({ attempts, used: attempts >= SMS_CODE_ATTEMPTS ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
    return 'wrong';
  }
  const taken = await trx
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}

/**
 * "101a": binds the phone number to the customer, only with the code mob.php sent to that number for this
 * customer's session (the app sends the typed code as `code`, after the other parameters).
 */
export const bindPhone = defineCode(codes.bindPhone, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { name, img, openid, phone, shopID, code }) {
    const now = ctx.now().getTime();
    return ctx.write(async (trx) => {
      const check = await takeCode(trx, openid, phone, code, now);
      if (check !== 'ok') return CODE_WRONG;
      const shop = await trx
        .selectFrom('shops')
        .select('shop_id')
        .where('shop_id', '=', shopID)
        .executeTakeFirst();
      // Thrown, so the code is not used up by a request that binds nothing.
      if (!shop) throw new Refusal(SHOP_UNKNOWN);
      const at = nowTime();
      await trx
        .insertInto('customers')
        .values({
          openid,
          nick_name: name,
          avatar_url: img,
          phone,
          points: 0,
          shop_id: shopID,
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .column('openid')
            .doUpdateSet({ phone, nick_name: name, avatar_url: img, shop_id: shopID, updated_at: at }),
        )
        .execute();
      return 'success';
    });
  },
});

/** "weix/weixin.php": a WeChat login code for the openid; opens the customer session of that openid. */
export const wechatExchange = defineScript(codes.wechatExchange, {
  access: { kind: 'public' },
  async handler(ctx, { code }) {
    const found = await wechatSignIn(ctx).exchange(code);
    if (!found) return SIGN_IN_EXPIRED;
    await ctx.openSession('customer', found.openid);
    return { openid: found.openid };
  },
});

function sandboxOf(ctx: CodeContext) {
  const sandbox = sandboxWechat(ctx);
  if (!sandbox) throw new Refusal('未找到', 404);
  return sandbox;
}

/** The sandbox WeChat's authorization sheet: the demo users it offers. */
export const sandboxUsers = defineScript(codes.sandboxUsers, {
  access: { kind: 'public' },
  async handler(ctx) {
    const sandbox = sandboxOf(ctx);
    let users = await sandbox.listUsers();
    // In demo mode the sandbox's WeChat users are the demo chain's customers, made on first use.
    if (users.length === 0 && ctx.settings.demo) {
      await ctx.write((trx) => seedSandboxWechat(trx, ctx.now()));
      users = await sandbox.listUsers();
    }
    return { users };
  },
});

/** New sandbox users a client address may make in a day. */
export const SANDBOX_NEW_USERS_PER_DAY = 50;

/** The sheet's "允许": a login code for the chosen demo user, or for a new one (no `openid`). */
export const sandboxAuthorize = defineScript(codes.sandboxAuthorize, {
  access: { kind: 'public' },
  async handler(ctx, { openid }) {
    const sandbox = sandboxOf(ctx);
    if (openid === undefined) {
      const key = `sandbox:new-user:${ctx.clientIp}`;
      if (!(await limitAll(ctx, [{ key, max: SANDBOX_NEW_USERS_PER_DAY, windowMs: DAY }])))
        return SEND_TOO_OFTEN;
    }
    const granted = await sandbox.authorize(openid);
    if (!granted) return '用户不存在';
    return {
      code: granted.code,
      userInfo: { nickName: granted.user.nickName, avatarUrl: granted.user.avatarUrl },
    };
  },
});

/**
 * The developer's SMS outbox: the messages the default provider "sent", newest first. Only in demo mode and
 * only to a client on this machine that did not come through a proxy, as it shows live verification codes.
 */
export const devSmsOutbox = defineScript(codes.devSmsOutbox, {
  access: { kind: 'public' },
  handler(ctx) {
    const box = outboxOf(ctx.settings);
    if (!box || !ctx.fromThisMachine) throw new Refusal('未找到', 404);
    const lines = box.messages().map((m) => `${toTime(m.at)}  ${m.phone}  ${m.text}`);
    return ['短信发件箱（演示模式，最新的在前）', '', ...(lines.length ? lines : ['（暂无短信）'])].join(
      '\n',
    );
  },
});

export const customerCodes: CodeDef[] = [customerByWechat, bindPhone];
export const customerScripts: ScriptDef[] = [
  sendSmsCode,
  wechatExchange,
  sandboxUsers,
  sandboxAuthorize,
  devSmsOutbox,
];
