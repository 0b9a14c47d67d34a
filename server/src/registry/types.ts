import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import type { CodeDecl, HandlerParams, ParamDecl, ReplyOf, ScriptDecl } from '@yhj/protocol';
import type { JsonReply, Reply } from '../reply';

// Declared beneath the database layer, which refuses bookings with them too; the codes take them from here.
export { JsonReply, Refusal, type Reply } from '../reply';

/** Who may send a code. The check runs before the handler; a refused request changes nothing. */
export type Access =
  | { kind: 'public' }
  /**
   * A staff session; when `shopParam` is given, that parameter must name the session's shop. With `gate`, the
   * account must also be one the permission gate ("7") lets through: the shop centre opens the screens behind
   * the gate only then, and the codes of those screens hold to the same right.
   */
  | { kind: 'staff'; shopParam?: string; gate?: boolean }
  /** A staff session of the headquarters shop. */
  | { kind: 'hq'; shopParam?: string }
  /** A supplier session; when `supplierParam` is given, that parameter must name the session's supplier. */
  | { kind: 'supplier'; supplierParam?: string }
  /** A customer session; when `openidParam` is given, that parameter must be the session's openid. */
  | { kind: 'customer'; openidParam?: string }
  /** A session of any of these kinds (codes that shop staff and suppliers both send); the first one found serves. */
  | { kind: 'oneOf'; kinds: Array<'staff' | 'supplier' | 'customer'> };

/** How a parameter is checked and what the handler receives: declared with the code in the protocol. */
export type { ParamDecl as ParamSpec, ParamKind } from '@yhj/protocol';

export interface Session {
  token: string;
  kind: 'staff' | 'supplier' | 'customer' | 'console';
  /** staff and console: the shop's shopID; supplier: the supplier id; customer: the openid. */
  subject: string;
  /** staff and console: the account (roleID); otherwise empty. */
  account: string;
}

export interface CodeContext<A = unknown> {
  /**
   * What the code's `ahead` started for this request, when it has one and started something: reads that the
   * handler would otherwise begin only once the session was found.
   */
  ahead?: Promise<A>;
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
  /**
   * The request came straight from a program on this machine: its connection is from a loopback address and it
   * carries no proxy's forwarding headers (a proxy on this machine would otherwise pass for a local client).
   */
  fromThisMachine: boolean;
  /** Scheme and host this request came to ("https://shop.example.com"), for complete addresses in replies. */
  origin: string;
  /**
   * The session that the code's access rule asks for (staff for hq); for a public code, the customer session.
   * A browser can hold one session of each kind at once (a staff member may also shop as a customer).
   */
  session: Session | null;
  /** The caller's session of another kind, when a code needs it. */
  sessionOf(kind: Session['kind']): Promise<Session | null>;
  now(): Date;
  /**
   * Opens a new session (fresh token, sets the cookie), replacing the caller's current one of that kind.
   * It writes on its own: call it after your write transaction, never inside `write`.
   */
  openSession(kind: Session['kind'], subject: string, account?: string): Promise<Session>;
  /** Ends the caller's session of that kind (all of them when no kind is given). */
  closeSession(kind?: Session['kind']): Promise<void>;
}

export interface CodeDef<P extends Record<string, unknown> = Record<string, unknown>> {
  code: string;
  method: 'GET' | 'POST';
  params: readonly ParamDecl[];
  access: Access;
  ahead?(db: Kysely<DB>, params: P): Promise<unknown> | undefined;
  handler(ctx: CodeContext, params: P): Promise<Reply> | Reply;
  /** The protocol's declaration it serves (absent only for codes a test serves on its own). */
  decl?: CodeDecl | ScriptDecl;
}

/** A script beside uni.php (mob.php, weix/weixin.php, ...): the same checks, addressed by path instead of code. */
export interface ScriptDef<P extends Record<string, unknown> = Record<string, unknown>> extends Omit<
  CodeDef<P>,
  'code'
> {
  /** Path under the host root, without leading slash: 'mob.php', 'weix/fb.php'. */
  path: string;
}

/** What a handler may answer for a declaration: its JSON reply, a message text, or kept bytes of the JSON. */
export type ReplyFor<D extends CodeDecl | ScriptDecl> = string | JsonReply | ReplyOf<D>;

/** What the backend adds to a declaration of the protocol: who may send it and what answers it. */
export interface CodeImpl<D extends CodeDecl | ScriptDecl, A = unknown> {
  access: Access;
  /**
   * Starts reads that change nothing as soon as the parameters are read, before the session is looked up, so
   * that they run beside it; the handler gets the promise as `ctx.ahead`. Whatever the request's access and
   * parameters, nothing it answers reaches the caller unless the handler sends it: it must only read, and only
   * what the handler may then use (a read started after the request came in is as new as one started later).
   */
  ahead?(db: Kysely<DB>, params: HandlerParams<D>): Promise<A> | undefined;
  handler(ctx: CodeContext<A>, params: HandlerParams<D>): Promise<ReplyFor<D>> | ReplyFor<D>;
}

/**
 * A code of the protocol with its access rule and handler: the handler's parameters are typed from the
 * declaration, and what it answers is checked against the declared reply.
 */
export function defineCode<D extends CodeDecl, A = unknown>(
  decl: D,
  impl: CodeImpl<D, A>,
): CodeDef<HandlerParams<D>> {
  const { code, method, params } = decl;
  return {
    code,
    method,
    params,
    decl,
    access: impl.access,
    ...(impl.ahead ? { ahead: impl.ahead } : {}),
    handler: impl.handler as CodeDef<HandlerParams<D>>['handler'],
  };
}

export function defineScript<D extends ScriptDecl, A = unknown>(
  decl: D,
  impl: CodeImpl<D, A>,
): ScriptDef<HandlerParams<D>> {
  const { path, method, params } = decl;
  return {
    path,
    method,
    params,
    decl,
    access: impl.access,
    ...(impl.ahead ? { ahead: impl.ahead } : {}),
    handler: impl.handler as ScriptDef<HandlerParams<D>>['handler'],
  };
}
