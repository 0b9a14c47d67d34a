import {
  NEW_PASSWORD_EMPTY,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
} from './accounts';
import { codes } from '@yhj/protocol';
import { pictureBase, pictureUrl } from './pictures';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { checkSignIn, hashPassword } from '../security/password';
import { guardSignIn } from '../security/signin-limits';
import { endAccountSessions } from '../security/sessions';
import { NO_RIGHT } from '../registry/access';
import { defineCode, Refusal, type CodeContext, type CodeDef } from '../registry/types';

// Supplier accounts: the sign-in list ("1a"), the sign-in check that opens the supplier session ("2b"), the
// supplier's password change ("2ba") and the profile of the supplier centre ("130").

/**
 * The sign-in limits' name of a supplier: its id as a number ("1", "01" and "0001" are one supplier, so one
 * account), or the typed text when it names no supplier.
 */
export function supplierAccountKey(id: number | string): string {
  const text = String(id).trim();
  return /^[0-9]{1,15}$/.test(text) ? `supplier:${Number(text)}` : `supplier-text:${text}`;
}

/** The active supplier of the caller's supplier session (the framework has checked that there is one). */
export async function sessionSupplier(ctx: CodeContext) {
  const session = ctx.session;
  if (!session || session.kind !== 'supplier') return undefined;
  const id = Number(session.subject);
  if (!Number.isSafeInteger(id)) return undefined;
  return ctx.db
    .selectFrom('suppliers')
    .select(['id', 'name', 'phone', 'full_name', 'picture', 'password_hash'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export const supplierSignInList = defineCode(codes.supplierSignInList, {
  access: { kind: 'public' },
  // The sign-in screen finds the supplier's id by the typed phone number in this list, so it is public; it
  // carries no more than the screen reads.
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('suppliers')
      .select(['id', 'name', 'site_id', 'phone'])
      .where('active', '=', 1)
      .orderBy('id')
      .execute();
    return {
      supplier: rows.map((r) => ({ id: String(r.id), name: r.name, site: r.site_id, phone: r.phone })),
    };
  },
});

export const supplierSignIn = defineCode(codes.supplierSignIn, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const id = /^[0-9]{1,15}$/.test(p.id) ? Number(p.id) : null;
    const supplier =
      id === null
        ? undefined
        : await ctx.db
            .selectFrom('suppliers')
            .select(['id', 'password_hash'])
            .where('id', '=', id)
            .where('active', '=', 1)
            .executeTakeFirst();
    // An unknown supplier costs the same work and gets the same answer as a wrong password. Only wrong passwords
    // count: the sign-in screen checks the stored record each time it is opened.
    const guarded = await guardSignIn(ctx, supplierAccountKey(p.id), async () => {
      const ok = await checkSignIn(p.nameer, supplier?.password_hash);
      return ok && supplier !== undefined;
    });
    if (guarded === 'too_many') return TOO_MANY_ATTEMPTS;
    if (guarded === 'refused' || !supplier) return SIGN_IN_REFUSED;
    await ctx.openSession('supplier', String(supplier.id));
    return 'success';
  },
});

/**
 * A phone number read as a number, the way the sign-in screen matches the typed number against "1a": blanks
 * around it and leading zeros do not count; a text with letters (or an exponent) is no number. Null then.
 */
export function phoneNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)$/.test(t) ? Number(t) : null;
}

/** The phone text names this supplier: the sign-in accepted it for them, so the same reading applies here. */
export function samePhone(text: string, phone: string): boolean {
  if (text.trim() === phone) return phone !== '';
  const typed = phoneNumber(text);
  return typed !== null && typed === phoneNumber(phone);
}

/**
 * The supplier an account row names: typed with the sign-in phone number (read as the sign-in reads it), or the
 * supplier's name when only one supplier has it.
 */
async function supplierByAccount(db: Kysely<DB>, text: string) {
  const typed = text.trim();
  if (typed === '') return undefined;
  const active = await db
    .selectFrom('suppliers')
    .select(['id', 'name', 'phone', 'password_hash'])
    .where('active', '=', 1)
    .execute();
  const byPhone = active.filter((s) => samePhone(typed, s.phone));
  const found = byPhone.length > 0 ? byPhone : active.filter((s) => s.name === typed);
  return found.length === 1 ? found[0] : undefined;
}

export const supplierChangePassword = defineCode(codes.supplierChangePassword, {
  // The screen opens from the sign-in, before there is a session: the old password proves the account, checked
  // as a sign-in checks it (limited per account and address; an unknown account costs the same and is answered
  // as a wrong password).
  access: { kind: 'public' },
  async handler(ctx, p) {
    const account = p.rolename.trim();
    const supplier = await supplierByAccount(ctx.db, account);
    // The supplier's one account, however it was named (phone, phone with zeros, name): the same limits as its
    // sign-in, so the two codes together give a guesser no more room.
    const key = supplier
      ? supplierAccountKey(supplier.id)
      : `supplier-text:${phoneNumber(account) ?? account}`;
    const guarded = await guardSignIn(ctx, key, async () => {
      const ok = await checkSignIn(p.password, supplier?.password_hash);
      return ok && supplier !== undefined;
    });
    if (guarded === 'too_many') return TOO_MANY_ATTEMPTS;
    if (guarded === 'refused' || !supplier) return OLD_PASSWORD_WRONG;
    if (p.passwordd === '') return NEW_PASSWORD_EMPTY;
    const hash = await hashPassword(p.passwordd);
    await ctx.write(async (trx) => {
      const changed = await trx
        .updateTable('suppliers')
        .set({ password_hash: hash })
        .where('id', '=', supplier.id)
        .where('password_hash', '=', supplier.password_hash)
        .executeTakeFirst();
      // Two changes at once: the second was checked against a password that is gone.
      if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(OLD_PASSWORD_WRONG);
      // Every session opened with the old password ends; the screen goes back to the sign-in.
      await endAccountSessions(trx, { kind: 'supplier', supplierId: supplier.id });
    });
    return PASSWORD_CHANGED;
  },
});

export const supplierProfile = defineCode(codes.supplierProfile, {
  // The phone names the supplier; it must be the session's own, read as the sign-in read it.
  access: { kind: 'supplier' },
  async handler(ctx, p) {
    const supplier = await sessionSupplier(ctx);
    if (!supplier || !samePhone(p.phone, supplier.phone)) throw new Refusal(NO_RIGHT, 403);
    const base = pictureBase(ctx);
    return {
      supplier: [
        {
          id: String(supplier.id),
          name: supplier.full_name,
          phone: supplier.phone,
          img: pictureUrl(base, supplier.picture),
        },
      ],
    };
  },
});

export const supplierAccountCodes: CodeDef[] = [
  supplierSignInList,
  supplierSignIn,
  supplierChangePassword,
  supplierProfile,
];
