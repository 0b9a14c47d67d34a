import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import { checkSession, checkSubject, sessionKindsOf } from '../registry/access';
import { BadRequest, checkParams } from '../registry/params';
import { Refusal, type CodeContext, type CodeDef, type Reply, type ScriptDef } from '../registry/types';
import type { SessionStore } from '../security/sessions';
import { redactParams, type SecretNames } from './redact';
import { RequestSessions } from './sessions';

export const SERVER_ERROR = '服务器错误';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
/** A failing call's values are logged up to this length each: enough to see the fault, not a whole document. */
const LOGGED_VALUE_MAX = 200;

/** What the server needs of the database (the data layer's `Database` fits). */
export interface AppDatabase {
  db: Kysely<DB>;
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
}

export interface Services {
  database: AppDatabase;
  settings: Settings;
  sessions: SessionStore;
  now: () => Date;
  secrets: SecretNames;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request code (or script path) being answered, for the request's log line. */
    callName: string;
  }
}

export function sendReply(reply: FastifyReply, body: Reply, status = 200): FastifyReply {
  reply.code(status).header('cache-control', 'no-store');
  return typeof body === 'string'
    ? reply.type(TEXT).send(body)
    : reply.type(JSON_TYPE).send(JSON.stringify(body));
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT).header('cache-control', 'no-store').send(text);
}

function loggable(source: Record<string, unknown>, secrets: SecretNames): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(redactParams(source, secrets))) {
    shown[k] = typeof v === 'string' && v.length > LOGGED_VALUE_MAX ? v.slice(0, LOGGED_VALUE_MAX) + '…' : v;
  }
  return shown;
}

/**
 * Answers one call of a code or script: session, parameters and the rule's subject are checked in that order
 * before the handler runs, so a refused or malformed request reaches no handler and changes nothing.
 */
export async function runCall(
  def: CodeDef | ScriptDef,
  source: Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Promise<FastifyReply> {
  const { database, settings, now } = services;
  const sessions = new RequestSessions(request, reply, services.sessions, settings, now);
  const secrets = new Set(services.secrets);
  for (const p of def.params) if (p.secret) secrets.add(p.name.toLowerCase());

  // A public code sees the customer session: the mall's codes serve a customer's own data only to that customer.
  const kinds = sessionKindsOf(def.access);
  let session = null;
  for (const kind of kinds.length ? kinds : (['customer'] as const)) {
    session = await sessions.get(kind);
    if (session) break;
  }
  const noSession = checkSession(def.access, session);
  if (noSession) return sendText(reply, 403, noSession);

  let params: Record<string, unknown>;
  try {
    params = checkParams(def.params, source ?? {});
  } catch (err) {
    if (err instanceof BadRequest) return sendText(reply, 400, err.message);
    throw err;
  }
  const wrongSubject = checkSubject(def.access, session, params);
  if (wrongSubject) return sendText(reply, 403, wrongSubject);

  const ctx: CodeContext = {
    db: database.db,
    write: (fn) => database.write(fn),
    settings,
    log: request.log,
    clientIp: request.ip,
    origin: `${request.protocol}://${request.host}`,
    session,
    sessionOf: (kind) => sessions.get(kind),
    now,
    openSession: (kind, subject, account) => sessions.open(kind, subject, account),
    closeSession: (kind) => sessions.close(kind),
  };
  try {
    return sendReply(reply, await def.handler(ctx, params));
  } catch (err) {
    if (err instanceof Refusal) return sendReply(reply, err.reply, err.status);
    request.log.error(
      { err, call: request.callName, params: loggable(source ?? {}, secrets) },
      'handler failed',
    );
    return sendText(reply, 500, SERVER_ERROR);
  }
}
