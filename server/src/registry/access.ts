import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Access, Session } from './types';

/** The headquarters shop: the one shop whose staff may use the chain-wide codes. */
export const HQ_SHOP = '20000000';

export const NOT_SIGNED_IN = '请先登入';
export const NO_RIGHT = '无权访问';

/** The kinds of session a rule accepts, in the order they are looked for; empty for a public code. */
export function sessionKindsOf(access: Access): Session['kind'][] {
  switch (access.kind) {
    case 'public':
      return [];
    case 'oneOf':
      return access.kinds;
    default:
      return [sessionKindOf(access)!];
  }
}

/** The kind of session a rule needs, or null for a public code or a choice of kinds. */
export function sessionKindOf(access: Access): Session['kind'] | null {
  switch (access.kind) {
    case 'public':
    case 'oneOf':
      return null;
    case 'staff':
    case 'hq':
      return 'staff';
    case 'supplier':
      return 'supplier';
    case 'customer':
      return 'customer';
  }
}

/** The session is there at all (and, for hq, is the headquarters shop's); checked before the parameters. */
export function checkSession(access: Access, session: Session | null): string | null {
  const kinds = sessionKindsOf(access);
  if (kinds.length === 0) return null;
  if (!session || !kinds.includes(session.kind)) return NOT_SIGNED_IN;
  if (access.kind === 'hq' && session.subject !== HQ_SHOP) return NO_RIGHT;
  return null;
}

/** The parameter that names the shop, supplier or customer is the session's own. */
export function checkSubject(
  access: Access,
  session: Session | null,
  params: Record<string, unknown>,
): string | null {
  const name =
    access.kind === 'staff' || access.kind === 'hq'
      ? access.shopParam
      : access.kind === 'supplier'
        ? access.supplierParam
        : access.kind === 'customer'
          ? access.openidParam
          : undefined;
  if (name === undefined) return null;
  const value = params[name];
  if (value === undefined || value === null || !session || String(value) !== session.subject) return NO_RIGHT;
  return null;
}

/** For a gated staff code: the session's account is active and may pass the permission gate. */
export async function checkGate(
  access: Access,
  session: Session | null,
  db: Kysely<DB>,
): Promise<string | null> {
  if (access.kind !== 'staff' || !access.gate) return null;
  const id = Number(session?.account);
  if (!session || !Number.isSafeInteger(id)) return NO_RIGHT;
  const account = await db
    .selectFrom('staff')
    .select('may_pass_gate')
    .where('id', '=', id)
    .where('shop_id', '=', session.subject)
    .where('active', '=', 1)
    .executeTakeFirst();
  return account?.may_pass_gate === 1 ? null : NO_RIGHT;
}
