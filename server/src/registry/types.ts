import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';

/** Who may send a code. The check runs before the handler; a refused request changes nothing. */
export type Access =
  | { kind: 'public' }
  /** A staff session; when `shopParam` is given, that parameter must name the session's shop. */
  | { kind: 'staff'; shopParam?: string }
  /** A staff session of the headquarters shop. */
  | { kind: 'hq'; shopParam?: string }
  /** A supplier session; when `supplierParam` is given, that parameter must name the session's supplier. */
  | { kind: 'supplier'; supplierParam?: string }
  /** A customer session; when `openidParam` is given, that parameter must be the session's openid. */
  | { kind: 'customer'; openidParam?: string };

export type ParamKind =
  /** Any text (trimmed of nothing), at most `max` characters. */
  | 'text'
  /** A whole number, optional minus sign. */
  | 'int'
  /** A plain decimal number: optional minus, digits, optional point and digits. */
  | 'decimal'
  /** A date as YYYY-MM-DD or YYYY-M-D. */
  | 'date'
  /** A document text (`dingdang`), parsed by the strict document parser. */
  | 'document';

export interface ParamSpec {
  name: string;
  kind: ParamKind;
  /** A missing optional parameter reaches the handler as undefined. */
  optional?: boolean;
  max?: number;
  /** Redacted wherever the request is logged (passwords). */
  secret?: boolean;
}

export interface Session {
  token: string;
  kind: 'staff' | 'supplier' | 'customer';
  /** staff: the shop's shopID; supplier: the supplier id; customer: the openid. */
  subject: string;
  /** staff: the account (roleID); otherwise empty. */
  account: string;
}

export interface CodeContext {
  /** Reads. */
  db: Kysely<DB>;
  /**
   * Runs `fn` in one write transaction (BEGIN IMMEDIATE on SQLite, so concurrent writers queue):
   * every write of a request goes through here, so a booking is stored whole or not at all.
   */
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The client address as the trusted-proxy setting defines it. */
  clientIp: string;
  session: Session | null;
  now(): Date;
  /** Opens a new session (fresh token, sets the cookie), replacing any current one. */
  openSession(kind: Session['kind'], subject: string, account?: string): Promise<Session>;
  closeSession(): Promise<void>;
}

/** What a handler answers: a text is sent as plain text, anything else as JSON. */
export type Reply = string | Record<string, unknown> | unknown[];

export interface CodeDef<P extends Record<string, any> = Record<string, any>> {
  code: string;
  method: 'GET' | 'POST';
  params: ParamSpec[];
  access: Access;
  handler(ctx: CodeContext, params: P): Promise<Reply> | Reply;
}

export function defineCode<P extends Record<string, any> = Record<string, any>>(def: CodeDef<P>): CodeDef<P> {
  return def;
}
