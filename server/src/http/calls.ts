import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import { checkGate, checkSession, checkSubject, sessionKindsOf } from '../registry/access';
import { BadRequest, checkParams } from '../registry/params';
import {
  JsonReply,
  Refusal,
  type CodeContext,
  type CodeDef,
  type Reply,
  type ScriptDef,
  type Session,
} from '../registry/types';
import { OperationError } from '../operations/errors';
import type { SessionKind, SessionStore } from '../security/sessions';
import { redactParams, type SecretNames } from './redact';
import { RequestSessions } from './sessions';
import { fromOtherOrigin, OTHER_ORIGIN_REFUSED } from './guard';
import { inReportLane, REPORT_CODES } from '../db/lanes';
import { reportGateOf } from '../db/index';

export const SERVER_ERROR = '服务器错误';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
/** A failing call's values are logged up to this length each: enough to see the fault, not a whole document. */
const LOGGED_VALUE_MAX = 200;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Headers a proxy adds when it passes a request on. */
const PROXY_HEADERS = [
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'forwarded',
  'x-real-ip',
  'via',
];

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

/**
 * A kept reply this large is compressed once per encoding and its compressed bytes sent again to every request
 * that takes that encoding, instead of compressing the same megabyte at each request. Smaller ones are compressed
 * as they are sent (app.ts).
 */
export const PRECOMPRESSED_MIN_BYTES = 64 * 1024;
type Encoding = 'br' | 'gzip';
const compressed = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to send in, of those the request takes (a q of 0 refuses one); null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const taken = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

function compressedOnce(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  let entry = compressed.get(bytes);
  if (!entry) compressed.set(bytes, (entry = {}));
  let done = entry[encoding];
  if (!done) {
    done =
      encoding === 'br'
        ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 7 } })
        : gzip(bytes, { level: 9 });
    entry[encoding] = done;
    done.catch(() => delete entry[encoding]);
  }
  return done;
}

async function sendCompressed(reply: FastifyReply, bytes: Buffer, encoding: Encoding): Promise<FastifyReply> {
  const body = await compressedOnce(bytes, encoding);
  return reply
    .type(JSON_TYPE)
    .header('content-encoding', encoding)
    .header('vary', 'accept-encoding')
    .send(body);
}

export function sendReply(
  reply: FastifyReply,
  body: Reply,
  status = 200,
): FastifyReply | Promise<FastifyReply> {
  reply.code(status).header('cache-control', 'no-store');
  if (typeof body === 'string') return reply.type(TEXT).send(body);
  if (body instanceof JsonReply && body.bytes.length >= PRECOMPRESSED_MIN_BYTES) {
    const encoding = acceptedEncoding(reply.request.headers['accept-encoding']);
    if (encoding) return sendCompressed(reply, body.bytes, encoding);
  }
  return reply.type(JSON_TYPE).send(body instanceof JsonReply ? body.bytes : JSON.stringify(body));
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

/** What a code or script needs at every call, worked out once when the server starts. */
export interface Callable {
  def: CodeDef | ScriptDef;
  /** The kinds of session looked for, in order: a public code sees the customer session. */
  kinds: readonly SessionKind[];
  /** The names redacted when a failing call's values are logged. */
  secrets: SecretNames;
}

export function callable(def: CodeDef | ScriptDef, services: Services): Callable {
  const secrets = new Set(services.secrets);
  for (const p of def.params) if (p.secret) secrets.add(p.name.toLowerCase());
  const kinds = sessionKindsOf(def.access);
  // The mall's public codes serve a customer's own data only to that customer.
  return { def, kinds: kinds.length ? kinds : ['customer'], secrets };
}

/** The context a handler gets; one object per call, its methods shared, its costlier members read when asked. */
class CallContext implements CodeContext {
  readonly db: Kysely<DB>;
  readonly settings: Settings;

  constructor(
    private readonly services: Services,
    private readonly request: FastifyRequest,
    private readonly sessions: RequestSessions,
    readonly session: Session | null,
    readonly ahead: Promise<unknown> | undefined,
  ) {
    this.db = services.database.db;
    this.settings = services.settings;
  }

  get log(): FastifyBaseLogger {
    return this.request.log;
  }

  get clientIp(): string {
    return this.request.ip;
  }

  get fromThisMachine(): boolean {
    const headers = this.request.headers;
    const forwarded = PROXY_HEADERS.some((h) => headers[h] !== undefined);
    return !forwarded && LOOPBACK.has(this.request.socket.remoteAddress ?? '');
  }

  get origin(): string {
    return `${this.request.protocol}://${this.request.host}`;
  }

  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return this.services.database.write(fn);
  }

  now(): Date {
    return this.services.now();
  }

  sessionOf(kind: SessionKind): Promise<Session | null> {
    return this.sessions.get(kind);
  }

  openSession(kind: SessionKind, subject: string, account?: string): Promise<Session> {
    return this.sessions.open(kind, subject, account);
  }

  closeSession(kind?: SessionKind): Promise<void> {
    return this.sessions.close(kind);
  }
}

/**
 * Answers one call of a code or script: session, parameters and the rule's subject are checked in that order
 * before the handler runs, so a refused or malformed request reaches no handler and changes nothing.
 */
export async function runCall(
  call: Callable,
  source: Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Promise<FastifyReply> {
  const { def } = call;
  if (fromOtherOrigin(request, services.settings)) return sendText(reply, 403, OTHER_ORIGIN_REFUSED);
  const report = 'code' in def && REPORT_CODES.has(def.code);
  // A report waits for its place among the reports before it reads anything, and keeps it to its reply.
  const gate = report ? reportGateOf(services.database) : undefined;
  if (!gate) return answerCall(call, source, request, reply, services, report);
  await gate.enter();
  try {
    return await answerCall(call, source, request, reply, services, report);
  } finally {
    gate.leave();
  }
}

async function answerCall(
  call: Callable,
  source: Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  report: boolean,
): Promise<FastifyReply> {
  const { def } = call;
  const sessions = new RequestSessions(request, reply, services.sessions, services.settings, services.now);

  // The parameters are read before the session so that the code's reads ahead can run beside its lookup; a
  // malformed request is still refused in the order below.
  let checked: Record<string, unknown> | BadRequest;
  try {
    checked = checkParams(def.params, source ?? {});
  } catch (err) {
    if (!(err instanceof BadRequest)) throw err;
    checked = err;
  }
  // A report's reads, ahead or in its handler, run in the report lane (db/lanes.ts).
  const lane = report ? inReportLane : <T>(fn: () => T) => fn();
  const ahead =
    def.ahead && !(checked instanceof BadRequest)
      ? lane(() => def.ahead!(services.database.db, checked as Record<string, unknown>))
      : undefined;
  // A request refused below never waits for what was read ahead: its failure is the handler's to see.
  ahead?.catch(() => {});

  let session: Session | null = null;
  for (const kind of call.kinds) {
    // Without its cookie there is no session of a kind to look up.
    if (!sessions.hasToken(kind)) continue;
    session = await sessions.get(kind);
    if (session) break;
  }
  const noSession = checkSession(def.access, session);
  if (noSession) return sendText(reply, 403, noSession);

  if (checked instanceof BadRequest) return sendText(reply, 400, checked.message);
  const params = checked;
  const wrongSubject = checkSubject(def.access, session, params);
  if (wrongSubject) return sendText(reply, 403, wrongSubject);
  const beyondGate = await checkGate(def.access, session, services.database.db);
  if (beyondGate) return sendText(reply, 403, beyondGate);

  const ctx = new CallContext(services, request, sessions, session, ahead);
  try {
    return sendReply(reply, await lane(() => def.handler(ctx, params)));
  } catch (err) {
    if (err instanceof Refusal) return sendReply(reply, err.reply, err.status);
    // A backend operation's refusal is a text for the user, like a code's own.
    if (err instanceof OperationError) return sendReply(reply, err.message);
    request.log.error(
      { err, call: request.callName, params: loggable(source ?? {}, call.secrets) },
      'handler failed',
    );
    return sendText(reply, 500, SERVER_ERROR);
  }
}
