import { hashPassword, checkSignIn, verifyPassword } from '../security/password';
import { limitAll } from '../security/ratelimit';
import {
  ATTEMPT_WINDOW_MS,
  ATTEMPTS_PER_ACCOUNT_ADDRESS,
  ATTEMPTS_PER_ADDRESS,
  guardSignIn,
} from '../security/signin-limits';
import { endAccountSessions } from '../security/sessions';
import { codes } from '@yhj/protocol';
import {
  defineCode,
  defineScript,
  Refusal,
  type CodeContext,
  type CodeDef,
  type ScriptDef,
} from '../registry/types';
import type { DB } from '../db/schema';
import type { Kysely } from 'kysely';

// Staff accounts: the sign-in lists ("1"), the sign-in check that opens the staff session ("2"), the staff
// password change ("2a") and the permission gate of the shop centre ("7").

/** Every refused sign-in gets this one answer, so that it tells nobody which of shop, account or password was wrong. */
export const SIGN_IN_REFUSED = '账号或密码错误';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const APP_OUTDATED = '版本过旧，请更新后登录';
export const PASSWORD_CHANGED = 'pd_success';
export const OLD_PASSWORD_WRONG = '原密码错误';
export const NEW_PASSWORD_EMPTY = '新密码不能为空';
export const NOT_YOUR_ACCOUNT = '只能修改当前登录账号的密码';
export const GATE_REFUSED = '无权限';

export {
  ATTEMPT_WINDOW_MS,
  ATTEMPTS_PER_ACCOUNT,
  ATTEMPTS_PER_ACCOUNT_ADDRESS,
  ATTEMPTS_PER_ADDRESS,
} from '../security/signin-limits';

/** The sign-in limits' name of a staff account. */
export const staffAccountKey = (shopId: string, roleName: string) => `staff:${shopId}:${roleName}`;

/** The password change of a signed-in account: only its own sessions can try, so a plain limit serves. */
function passwordChangeLimits(ctx: CodeContext, shopId: string, roleName: string) {
  return [
    {
      key: `password:account:${shopId}:${roleName}`,
      max: ATTEMPTS_PER_ACCOUNT_ADDRESS,
      windowMs: ATTEMPT_WINDOW_MS,
    },
    { key: `password:ip:${ctx.clientIp}`, max: ATTEMPTS_PER_ADDRESS, windowMs: ATTEMPT_WINDOW_MS },
  ];
}

/** The active account of an active shop with that name, or undefined. */
export async function findAccount(db: Kysely<DB>, shopId: string, roleName: string) {
  return db
    .selectFrom('staff')
    .innerJoin('shops', 'shops.shop_id', 'staff.shop_id')
    .select(['staff.id', 'staff.role_name', 'staff.password_hash', 'staff.may_pass_gate'])
    .where('staff.shop_id', '=', shopId)
    .where('staff.role_name', '=', roleName)
    .where('staff.active', '=', 1)
    .where('shops.active', '=', 1)
    .executeTakeFirst();
}

/** The account of the caller's staff session (the framework has checked that there is one). */
export async function sessionAccount(ctx: CodeContext) {
  const session = ctx.session;
  if (!session || session.kind !== 'staff') return undefined;
  const id = Number(session.account);
  if (!Number.isSafeInteger(id)) return undefined;
  return ctx.db
    .selectFrom('staff')
    .select(['id', 'shop_id', 'role_name', 'may_pass_gate', 'password_hash'])
    .where('id', '=', id)
    .where('shop_id', '=', session.subject)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** The version the chain runs now; an app older than this may not sign in. Null when none is recorded. */
async function currentVersion(db: Kysely<DB>): Promise<number | null> {
  const row = await db
    .selectFrom('app_versions')
    .select('version')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.version) : null;
}

export const signInLists = defineCode(codes.signInLists, {
  access: { kind: 'public' },
  // The screen matches typed fragments of shop and account names against these lists, so they are public; they
  // carry names and ids only.
  async handler(ctx) {
    const shops = await ctx.db
      .selectFrom('shops')
      .innerJoin('sites', 'sites.id', 'shops.site_id')
      .select(['shops.shop_id', 'shops.name', 'shops.site_id', 'sites.name as site_name', 'shops.is_goods'])
      .where('shops.active', '=', 1)
      .orderBy('shops.sort_order')
      .orderBy('shops.shop_id')
      .execute();
    const roles = await ctx.db
      .selectFrom('staff')
      .innerJoin('shops', 'shops.shop_id', 'staff.shop_id')
      .select(['staff.id', 'staff.role_name', 'staff.shop_id'])
      .where('staff.active', '=', 1)
      .where('shops.active', '=', 1)
      .orderBy('staff.shop_id')
      .orderBy('staff.id')
      .execute();
    return {
      shop: shops.map((s) => ({
        shopID: s.shop_id,
        shopName: s.name,
        siteName: s.site_name,
        site: s.site_id,
        is_goods: String(s.is_goods),
      })),
      role: roles.map((r) => ({ roleID: String(r.id), roleName: r.role_name, shopID: r.shop_id })),
    };
  },
});

export const signIn = defineCode(codes.signIn, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const account = await findAccount(ctx.db, p.shopIDr, p.namer);
    // Unknown accounts are checked against a dummy hash: the same work and the same answer as a wrong password.
    // Only wrong passwords count against the limits: the screen signs in again with the stored record each time
    // it is opened, which must not lock out the staff of a busy shop (or of one address) with their own password.
    const guarded = await guardSignIn(ctx, staffAccountKey(p.shopIDr, p.namer), async () => {
      const ok = await checkSignIn(p.nameer, account?.password_hash);
      return ok && account !== undefined;
    });
    if (guarded === 'too_many') return TOO_MANY_ATTEMPTS;
    if (guarded === 'refused' || !account) return SIGN_IN_REFUSED;
    const required = await currentVersion(ctx.db);
    const version = Number(p.version);
    if (required !== null && !(p.version && /^[0-9]+$/.test(p.version) && version >= required))
      return APP_OUTDATED;
    await ctx.openSession('staff', p.shopIDr, String(account.id));
    return 'success';
  },
});

export const changePassword = defineCode(codes.changePassword, {
  access: { kind: 'staff', shopParam: 'shopid' },
  async handler(ctx, p) {
    const account = await sessionAccount(ctx);
    if (!account || account.role_name !== p.rolename) return NOT_YOUR_ACCOUNT;
    if (!(await limitAll(ctx, passwordChangeLimits(ctx, p.shopid, p.rolename)))) return TOO_MANY_ATTEMPTS;
    if (!(await verifyPassword(p.password, account.password_hash))) return OLD_PASSWORD_WRONG;
    if (p.passwordd === '') return NEW_PASSWORD_EMPTY;
    const hash = await hashPassword(p.passwordd);
    await ctx.write(async (trx) => {
      const changed = await trx
        .updateTable('staff')
        .set({ password_hash: hash })
        .where('id', '=', account.id)
        .where('password_hash', '=', account.password_hash)
        .executeTakeFirst();
      // Two changes of one account at once: the second was checked against a password that is gone.
      if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(OLD_PASSWORD_WRONG);
      // Whoever signed in with the old password elsewhere (the console too) is signed out; this phone keeps its
      // session.
      await endAccountSessions(
        trx,
        { kind: 'staff', shopId: account.shop_id, accountId: account.id },
        ctx.session?.token,
      );
    });
    return PASSWORD_CHANGED;
  },
});

export const permissionGate = defineCode(codes.permissionGate, {
  access: { kind: 'staff', shopParam: 'shopID' },
  // The session stands for the password the screen sends along: it was opened by a checked sign-in, and a
  // password change ends the account's other sessions.
  async handler(ctx, p) {
    const account = await sessionAccount(ctx);
    if (!account || account.role_name !== p.name || account.may_pass_gate !== 1) return GATE_REFUSED;
    return 'success';
  },
});

export const accountCodes: CodeDef[] = [signInLists, signIn, changePassword, permissionGate];

/**
 * "signout.php": the app's "退出登入" ends the staff or supplier session on the server too, not only the records on
 * the phone (the session cookie is out of the app's reach); a customer ends their own session the same way.
 * Without such a session it changes nothing.
 */
const SIGN_OUT_KINDS = ['staff', 'supplier', 'customer'] as const;

export const signOut = defineScript(codes.signOut, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    // The parameter's pattern lets only these through.
    const kind = SIGN_OUT_KINDS.find((k) => k === p.kind);
    if (kind) await ctx.closeSession(kind);
    return 'success';
  },
});

export const accountScripts: ScriptDef[] = [signOut];
