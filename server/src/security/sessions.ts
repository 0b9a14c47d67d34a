import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Settings } from '../settings';
import type { Session } from '../registry/types';
import { keysReadPerTurn, preparedRead } from '../db/prepared';
import type { SessionsTable } from './schema';
import type { DB } from '../db/schema';

export type SessionKind = Session['kind'];
export const SESSION_KINDS: readonly SessionKind[] = ['staff', 'supplier', 'customer', 'console'];

/** 256 bits from the system's secure random source. */
const TOKEN_BYTES = 32;
/** A session's last use is written at most this often, so reads do not all turn into writes. */
export const SESSION_TOUCH_MS = 60_000;

/** What the session store needs of the database (the data layer's `Database` fits). */
export interface SessionDatabase {
  db: Kysely<DB>;
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
}

// Every signed-in request hashes its token: the one-shot form costs a third of a Hash object's.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * One cookie per kind of session, so that a staff sign-in does not end the customer session of the same phone.
 * Under https the `__Host-` prefix makes the browser refuse the cookie unless it is Secure, host-only and Path=/.
 */
export function cookieName(kind: SessionKind, https: boolean): string {
  return (https ? '__Host-' : '') + 'yhj_' + kind;
}

interface Timeouts {
  idleMs: number;
  /** Infinity: no absolute limit (customer sessions live as long as they are used). */
  maxMs: number;
}

export function timeoutsOf(kind: SessionKind, settings: Settings): Timeouts {
  return kind === 'customer'
    ? { idleMs: settings.customerSessionMs, maxMs: Infinity }
    : { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs };
}

/**
 * How long the browser keeps the cookie, in seconds: a staff or supplier session until its absolute time-out,
 * a customer session for its idle time-out (the cookie is sent again whenever the session is renewed).
 */
export function cookieMaxAge(kind: SessionKind, settings: Settings): number {
  return Math.floor((kind === 'customer' ? settings.customerSessionMs : settings.sessionMaxMs) / 1000);
}

/**
 * 1 when the party a session acts for has been disabled since it was opened: a staff or console session's shop or
 * account, a supplier session's supplier. Disabling ends those sessions in its own transaction; this makes the
 * lookup refuse one that a sign-in opened beside it, and every code, the reads started ahead of the lookup
 * included, goes through the lookup. Only a disabled row refuses: a party the database does not hold has nothing
 * to disable. The ids are compared as texts, so no session's subject is ever cast to a number.
 */
const partyDisabled = sql<number>`case when
  (sessions.kind = 'supplier' and exists (select 1 from suppliers where suppliers.active = 0
    and cast(suppliers.id as text) = sessions.subject))
  or (sessions.kind in ('staff', 'console') and (
    exists (select 1 from shops where shops.shop_id = sessions.subject and shops.active = 0)
    or exists (select 1 from staff where staff.shop_id = sessions.subject and staff.active = 0
      and cast(staff.id as text) = sessions.account)))
  then 1 else 0 end`;

type SessionRow = SessionsTable & { party_disabled: number };

// Every signed-in request looks its session up: the query is compiled once.
const readSession = preparedRead<{ tokenHash: string }, SessionRow>(['tokenHash'], (db, p) =>
  db
    .selectFrom('sessions')
    .selectAll('sessions')
    .select(partyDisabled.as('party_disabled'))
    .where('token_hash', '=', p.tokenHash),
);

/**
 * The sessions of the requests that came in together, read in one query: under load a round trip per request
 * was most of what a light signed-in request cost on PostgreSQL.
 */
const sessionOfTurn = keysReadPerTurn<DB, SessionRow>(async (db, hashes) => {
  const rows =
    hashes.length === 1
      ? await readSession(db, { tokenHash: hashes[0] })
      : await db
          .selectFrom('sessions')
          .selectAll('sessions')
          .select(partyDisabled.as('party_disabled'))
          .where('token_hash', 'in', hashes)
          .execute();
  return new Map(rows.map((row) => [row.token_hash, row]));
});

export interface Found {
  session: Session;
  /** True when the last use was written now: the cookie should be sent again to move its expiry. */
  touched: boolean;
}

/**
 * Ends every session of an account (a staff account: its shop and account id, phone and console; a supplier: its
 * id), but the one of `keepToken` when given: a changed password ends whatever was opened with the old one. Call
 * it inside the transaction that changes the password.
 */
export async function endAccountSessions(
  trx: Kysely<DB>,
  who: { kind: 'staff'; shopId: string; accountId: number } | { kind: 'supplier'; supplierId: number },
  keepToken?: string,
): Promise<void> {
  // A staff account's console sessions were opened with the same password.
  const kinds: SessionKind[] = who.kind === 'staff' ? ['staff', 'console'] : ['supplier'];
  let query = trx.deleteFrom('sessions').where('kind', 'in', kinds);
  query =
    who.kind === 'staff'
      ? query.where('subject', '=', who.shopId).where('account', '=', String(who.accountId))
      : query.where('subject', '=', String(who.supplierId));
  if (keepToken) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
}

/**
 * Ends every session of a shop's accounts (phone and console) or of a supplier: the party has been disabled. Call
 * it inside the transaction that disables it.
 */
export async function endPartySessions(
  trx: Kysely<DB>,
  party: { kind: 'shop'; shopId: string } | { kind: 'supplier'; supplierId: number },
): Promise<void> {
  const [kinds, subject]: [SessionKind[], string] =
    party.kind === 'shop' ? [['staff', 'console'], party.shopId] : [['supplier'], String(party.supplierId)];
  await trx.deleteFrom('sessions').where('kind', 'in', kinds).where('subject', '=', subject).execute();
}

export class SessionStore {
  constructor(
    private readonly database: SessionDatabase,
    private readonly settings: Settings,
  ) {}

  /**
   * The live session of this token and kind, or null (an expired one, or one whose shop, account or supplier is
   * disabled, is deleted on the way).
   */
  async find(kind: SessionKind, token: string, now: number): Promise<Found | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await sessionOfTurn(this.database.db, tokenHash);
    if (!row || row.kind !== kind) return null;
    const created = Number(row.created_at);
    const seen = Number(row.seen_at);
    const { idleMs, maxMs } = timeoutsOf(kind, this.settings);
    if (now - seen > idleMs || now - created > maxMs || Number(row.party_disabled) !== 0) {
      await this.database.write((trx) =>
        trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
      );
      return null;
    }
    let touched = false;
    if (now - seen >= SESSION_TOUCH_MS) {
      await this.database.write((trx) =>
        trx.updateTable('sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute(),
      );
      touched = true;
    }
    return { session: { token, kind, subject: row.subject, account: row.account }, touched };
  }

  /**
   * A new session with a fresh token; `replacing` (the caller's current token of this kind) is ended in the
   * same transaction, so a sign-in never leaves the old token valid. Expired sessions are cleared here too.
   */
  async create(
    kind: SessionKind,
    subject: string,
    account: string,
    now: number,
    replacing?: string,
  ): Promise<Session> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const staff = timeoutsOf('staff', this.settings);
    const customer = timeoutsOf('customer', this.settings);
    await this.database.write(async (trx) => {
      if (replacing)
        await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(replacing)).execute();
      await trx
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb.and([eb('kind', '!=', 'customer'), eb('seen_at', '<', now - staff.idleMs)]),
            eb.and([eb('kind', '!=', 'customer'), eb('created_at', '<', now - staff.maxMs)]),
            eb.and([eb('kind', '=', 'customer'), eb('seen_at', '<', now - customer.idleMs)]),
          ]),
        )
        .execute();
      await trx
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), kind, subject, account, created_at: now, seen_at: now })
        .execute();
    });
    return { token, kind, subject, account };
  }

  async delete(token: string): Promise<void> {
    await this.database.write((trx) =>
      trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute(),
    );
  }
}
