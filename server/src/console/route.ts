import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Static, TSchema } from '@sinclair/typebox';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import { HQ_SHOP } from '../registry/access';
import { toTime } from '../db/time';
import { RequestSessions } from '../http/sessions';
import type { AppDatabase, Services } from '../http/calls';
import { OperationError } from '../operations/errors';
import { refusalText, trimTexts, type ValidationIssue } from './refusals';
import { mayCall } from './roles';

// Every console route is one declaration: its method and address, who may call it, the JSON schema of its
// input and of its answer (Fastify validates the one and serialises through the other) and its handler, whose
// types come from the same schemas through TypeBox's Static.

export const TEXTS = {
  notSignedIn: '请先登录',
  noRight: '无权访问',
  noPageRight: '当前账号的角色无权使用此功能',
  wrongOrigin: '请求来源不符',
  badInput: '输入有误',
  notFound: '未找到',
  serverError: '服务器错误',
};

/** The headquarters account a console session stands for, checked again at every request. */
export interface ConsoleAccount {
  id: number;
  shopId: string;
  roleName: string;
  /** Its console role (roles.ts): the pages it may use. */
  role: string;
}

/** A refusal: the request changes nothing and gets `{ error: message }` with this status. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export interface ConsoleContext {
  db: Kysely<DB>;
  database: AppDatabase;
  settings: Settings;
  log: FastifyBaseLogger;
  clientIp: string;
  /** Scheme and host of the request, for complete picture addresses. */
  origin: string;
  now(): Date;
  sessions: RequestSessions;
  /** The signed-in account; null only on the public routes. */
  account: ConsoleAccount | null;
  /**
   * Runs `fn` in one write transaction and records the change in the console's record in that same
   * transaction: a change is recorded exactly when it is stored.
   */
  change<T>(
    action: string,
    target: string,
    /** The values of the change; a function of the result when the operation works them out. */
    detail: unknown | ((result: T) => unknown),
    fn: (trx: Kysely<DB>) => Promise<T>,
  ): Promise<T>;
  /** Records a change that an operation has stored in its own transaction (call it once that succeeded). */
  record(action: string, target: string, detail: unknown): Promise<void>;
}

export interface RouteInput<Q extends TSchema, B extends TSchema, P extends TSchema> {
  query: Static<Q>;
  body: Static<B>;
  params: Static<P>;
}

export interface RouteDef<
  Q extends TSchema = TSchema,
  B extends TSchema = TSchema,
  P extends TSchema = TSchema,
  R extends TSchema = TSchema,
> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below /console/api, e.g. '/goods/:barcode'. */
  url: string;
  /** 'public': no session needed (the sign-in, the join form); 'hq': a console session whose account passes. */
  access: 'public' | 'hq';
  query?: Q;
  body?: B;
  params?: P;
  response: R;
  /** Largest body, for the routes that take pictures (a function of the upload limit). */
  bodyLimit?: number | ((settings: Settings) => number);
  handler(ctx: ConsoleContext, input: RouteInput<Q, B, P>): Promise<Static<R>>;
}

export function defineRoute<Q extends TSchema, B extends TSchema, P extends TSchema, R extends TSchema>(
  def: RouteDef<Q, B, P, R>,
): RouteDef<Q, B, P, R> {
  return def;
}

/** The account of a console session, when it is still an active headquarters account that passes the gate. */
export async function consoleAccount(db: Kysely<DB>, accountId: string): Promise<ConsoleAccount | null> {
  const id = Number(accountId);
  if (!Number.isSafeInteger(id)) return null;
  const row = await db
    .selectFrom('staff')
    .innerJoin('shops', 'shops.shop_id', 'staff.shop_id')
    .select(['staff.id', 'staff.shop_id', 'staff.role_name', 'staff.console_role'])
    .where('staff.id', '=', id)
    .where('staff.shop_id', '=', HQ_SHOP)
    .where('staff.active', '=', 1)
    .where('staff.may_pass_gate', '=', 1)
    .where('shops.active', '=', 1)
    .executeTakeFirst();
  return row ? { id: row.id, shopId: row.shop_id, roleName: row.role_name, role: row.console_role } : null;
}

/**
 * A writing request must come from a page of this server: the browser names the page's origin in `Origin`,
 * which another site's page cannot forge. A request without one is refused too (every browser sends it on a
 * fetch that writes).
 */
export function sameOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  const own = `${request.protocol}://${request.host}`;
  if (origin === own) return true;
  if (settings.publicUrl) {
    try {
      return new URL(settings.publicUrl).origin === origin;
    } catch {
      return false;
    }
  }
  return false;
}

async function writeRecord(
  trx: Kysely<DB>,
  account: ConsoleAccount,
  at: Date,
  action: string,
  target: string,
  detail: unknown,
): Promise<void> {
  await trx
    .insertInto('console_audit')
    .values({
      at: toTime(at),
      staff_id: account.id,
      role_name: account.roleName,
      action,
      target: target.slice(0, 200),
      detail: JSON.stringify(detail ?? null),
    })
    .execute();
}

function makeContext(
  services: Services,
  request: FastifyRequest,
  sessions: RequestSessions,
  account: ConsoleAccount | null,
): ConsoleContext {
  const { database, settings } = services;
  const who = () => {
    if (!account) throw new Error('a change without a signed-in account');
    return account;
  };
  return {
    db: database.db,
    database,
    settings,
    log: request.log,
    clientIp: request.ip,
    origin: `${request.protocol}://${request.host}`,
    now: services.now,
    sessions,
    account,
    change(action, target, detail, fn) {
      const by = who();
      return database.write(async (trx) => {
        const result = await fn(trx);
        const values = typeof detail === 'function' ? detail(result) : detail;
        await writeRecord(trx, by, services.now(), action, target, values);
        return result;
      });
    },
    async record(action, target, detail) {
      const by = who();
      await database.write((trx) => writeRecord(trx, by, services.now(), action, target, detail));
    },
  };
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: message });
}

/** Registers the routes under /console/api with their checks: session and account, then Origin, then input. */
export async function registerRoutes(
  app: FastifyInstance,
  routes: readonly RouteDef[],
  services: Services,
): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
        if (err.validation) return sendError(reply, 400, refusalText(err.validation as ValidationIssue[]));
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status >= 500) {
          request.log.error({ err, call: request.callName }, 'console request failed');
          return sendError(reply, 500, TEXTS.serverError);
        }
        return sendError(reply, status, TEXTS.badInput);
      });
      scope.addHook('preValidation', async (request) => {
        if (request.body !== undefined) request.body = trimTexts(request.body);
        if (request.query) request.query = trimTexts(request.query);
      });
      scope.setNotFoundHandler((_request, reply) => sendError(reply, 404, TEXTS.notFound));

      const seen = new Set<string>();
      for (const def of routes) {
        const key = `${def.method} ${def.url}`;
        if (seen.has(key)) throw new Error(`console route declared twice: ${key}`);
        seen.add(key);
        scope.route({
          method: def.method,
          url: def.url,
          ...(def.bodyLimit
            ? {
                bodyLimit:
                  typeof def.bodyLimit === 'number' ? def.bodyLimit : def.bodyLimit(services.settings),
              }
            : {}),
          schema: {
            ...(def.query ? { querystring: def.query } : {}),
            ...(def.body ? { body: def.body } : {}),
            ...(def.params ? { params: def.params } : {}),
            response: { 200: def.response },
          },
          // Session and Origin before the body is read: a refused request costs no parsing of a large body, and
          // learns nothing of what its input would have been told.
          onRequest: async (request, reply) => {
            request.callName = `console ${key}`;
            const sessions = new RequestSessions(
              request,
              reply,
              services.sessions,
              services.settings,
              services.now,
            );
            let account: ConsoleAccount | null = null;
            if (def.access === 'hq') {
              const session = await sessions.get('console');
              if (!session) return sendError(reply, 401, TEXTS.notSignedIn);
              account = await consoleAccount(services.database.db, session.account);
              if (!account) return sendError(reply, 403, TEXTS.noRight);
              // The account's role, read again at every request: a changed role holds at the next click.
              if (!mayCall(account.role, def.method, def.url))
                return sendError(reply, 403, TEXTS.noPageRight);
            }
            if (def.method !== 'GET' && !sameOrigin(request, services.settings))
              return sendError(reply, 403, TEXTS.wrongOrigin);
            contexts.set(request, makeContext(services, request, sessions, account));
          },
          handler: async (request, reply) => {
            const ctx = contexts.get(request)!;
            try {
              // Fastify has checked each part against the route's schema before the handler runs.
              const result = await def.handler(ctx, {
                query: request.query,
                body: request.body,
                params: request.params,
              });
              return reply.header('cache-control', 'no-store').send(result);
            } catch (err) {
              if (err instanceof ConsoleError) return sendError(reply, err.status, err.message);
              // The domain operations' refusals: nothing changed, the text is for the clerk.
              if (err instanceof OperationError) return sendError(reply, 400, err.message);
              throw err;
            }
          },
        });
      }
    },
    { prefix: '/console/api' },
  );
}

const contexts = new WeakMap<FastifyRequest, ConsoleContext>();
