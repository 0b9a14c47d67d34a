import { Type } from '@sinclair/typebox';
import { checkSignIn } from '../security/password';
import { guardSignIn } from '../security/signin-limits';
import { HQ_SHOP } from '../registry/access';
import { findAccount, SIGN_IN_REFUSED, staffAccountKey, TOO_MANY_ATTEMPTS } from '../codes/accounts';
import { ConsoleError, consoleAccount, defineRoute, type ConsoleAccount } from './route';
import { pagesOf, ROLES } from './roles';

// Signing in to the console: a headquarters staff account, its password checked as the phone's sign-in checks
// it (same hashes, same attempt limits, one answer for every refusal), then the permission gate.

export const NOT_ALLOWED = '该账号无权使用后台';

const Me = Type.Object({
  roleName: Type.String(),
  shopId: Type.String(),
  /** The console role's name and the pages it may use, for the menu (the server checks each route itself). */
  role: Type.String(),
  pages: Type.Array(Type.String()),
});

function me(account: ConsoleAccount) {
  return {
    roleName: account.roleName,
    shopId: account.shopId,
    role: ROLES[account.role]?.name ?? account.role,
    pages: [...pagesOf(account.role)],
  };
}

export const signIn = defineRoute({
  method: 'POST',
  url: '/session',
  access: 'public',
  body: Type.Object(
    { roleName: Type.String({ minLength: 1, maxLength: 100 }), password: Type.String({ maxLength: 60 }) },
    { additionalProperties: false },
  ),
  response: Me,
  async handler(ctx, { body }) {
    const found = await findAccount(ctx.db, HQ_SHOP, body.roleName);
    // The phone's sign-in of the same account counts under the same name: guesses through either add up.
    const guarded = await guardSignIn(
      { write: ctx.database.write.bind(ctx.database), now: ctx.now, clientIp: ctx.clientIp },
      staffAccountKey(HQ_SHOP, body.roleName),
      async () => (await checkSignIn(body.password, found?.password_hash)) && found !== undefined,
    );
    if (guarded === 'too_many') throw new ConsoleError(TOO_MANY_ATTEMPTS, 429);
    if (guarded === 'refused' || !found) throw new ConsoleError(SIGN_IN_REFUSED, 401);
    // The right password of an account the gate refuses: told so, and no session.
    const account = await consoleAccount(ctx.db, String(found.id));
    if (!account) throw new ConsoleError(NOT_ALLOWED, 403);
    await ctx.sessions.open('console', HQ_SHOP, String(account.id));
    return me(account);
  },
});

export const whoAmI = defineRoute({
  method: 'GET',
  url: '/session',
  access: 'hq',
  response: Me,
  async handler(ctx) {
    return me(ctx.account!);
  },
});

export const signOut = defineRoute({
  method: 'DELETE',
  url: '/session',
  access: 'public',
  response: Type.Object({ ok: Type.Boolean() }),
  async handler(ctx) {
    await ctx.sessions.close('console');
    return { ok: true };
  },
});

export const sessionRoutes = [signIn, whoAmI, signOut];
