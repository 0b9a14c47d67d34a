import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import type { DestinationStream } from 'pino';
import { WECHATPAY_NOTIFY_PATH, type Settings } from './settings';
import type { CodeDef, ScriptDef } from './registry/types';
import { allCodes } from './codes/index';
import { allScripts } from './http/scripts';
import { SessionStore } from './security/sessions';
import { passwordCostWarning, prepareDummyHash } from './security/password';
import { redactUrl, secretNames } from './http/redact';
import { SERVER_ERROR, sendText, type AppDatabase, type Services } from './http/calls';
import { registerScripts, registerUni } from './http/uni';
import { registerPictures } from './http/pictures';
import { registerAppFiles } from './http/app-files';
import { registerConsole } from './console/index';
import { securityHeaders } from './http/guard';
import { registerWechatPayNotify } from './payments/wechatpay/notify';
import { registerOps } from './ops/routes';

export interface ServerOptions {
  settings: Settings;
  database: AppDatabase;
  /** Where the log goes (default: standard output at settings.logLevel); false for none. */
  logger?: false | { level?: string; stream?: DestinationStream };
  /** The request codes served (default: every domain's codes). */
  codes?: readonly CodeDef[];
  /** The scripts beside uni.php (default: every domain's scripts). */
  scripts?: readonly ScriptDef[];
  /** The clock of sessions, rate limits and handlers (tests move it). */
  now?: () => Date;
}

/** A form or query may hold this much: a document of 2000 lines of percent-encoded text fits. */
const BODY_LIMIT = 4 * 1024 * 1024;

const STATUS_TEXTS: Record<number, string> = {
  400: '请求格式错误',
  404: '未找到',
  405: '请求方法错误',
  406: '请求格式错误',
  413: '请求过大',
  415: '请求格式错误',
};

/**
 * Text replies (the app's files, JSON and text replies) go out compressed when the client takes it; pictures and the
 * update package are not compressible types and go out as they are. Brotli at its default quality 11 takes tens of
 * milliseconds for a large reply, quality 5 a few and still packs JSON better than gzip.
 */
const COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  threshold: 1024,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
};

/** One line per request, written when it has been answered, with its code and time; none when it comes in. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      call: request.callName || undefined,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const codes = options.codes ?? allCodes;
  const scripts = options.scripts ?? allScripts;
  const now = options.now ?? (() => new Date());

  const secrets = secretNames(
    [...codes, ...scripts].flatMap((def) => def.params.filter((p) => p.secret).map((p) => p.name)),
  );
  const serializers = {
    // The address of a GET code carries its parameters, passwords among them for a few codes.
    req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url, secrets), ip: req.ip }),
  };
  const logger =
    options.logger === false
      ? false
      : {
          level: options.logger?.level ?? settings.logLevel,
          ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
          serializers,
        };

  const app = Fastify({
    logger,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    logController: new OneLinePerRequest(),
  });
  app.decorateRequest('callName', '');
  const costWarning = passwordCostWarning();
  if (costWarning) app.log.warn(costWarning);

  const services: Services = {
    database,
    settings,
    sessions: new SessionStore(database, settings),
    now,
    secrets,
  };

  // Cookies are parsed by the sessions of a request when it first needs one, not by a hook on every request.
  await app.register(fastifyCookie, { hook: false });
  await app.register(fastifyFormbody);
  await app.register(fastifyCompress, COMPRESSION);
  // Only the picture upload reads multipart bodies (its own scope registers the reader); elsewhere such a body is
  // left unread and the route answers that it wants a form.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // Set when the request comes in, so that every reply has it (errors and files too) without a hook on sending.
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request, reply);
    done();
  });
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err, call: request.callName || undefined }, 'request failed');
      return sendText(reply, 500, SERVER_ERROR);
    }
    request.log.info(
      { call: request.callName || undefined, error: err.code ?? err.message },
      'request refused',
    );
    return sendText(reply, status, STATUS_TEXTS[status] ?? '请求错误');
  });

  registerOps(
    app,
    services,
    new Set([
      ...codes.map((c) => c.code),
      ...scripts.map((s) => s.path),
      'healthz',
      'readyz',
      'metrics',
      'img22.php',
      'yhj_app.php',
      WECHATPAY_NOTIFY_PATH,
    ]),
  );
  registerUni(app, codes, services);
  registerScripts(app, scripts, services);
  await registerPictures(app, services);
  await registerConsole(app, services);
  await registerWechatPayNotify(app, services);
  await registerAppFiles(app, settings);

  // The first sign-in of an unknown account would otherwise also pay for making the dummy hash.
  void prepareDummyHash();
  return app;
}

/**
 * Fastify's trustProxy for the setting. A hop count trusts that many proxies in front of this server, whatever
 * their addresses (Fastify itself refuses hop counts, since a client that reaches the server directly could then
 * write its own X-Forwarded-For: the README says a hop count is only for a server reachable through its proxies).
 */
export function trustProxyOption(
  setting: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_address, hop) => hop < hops;
}
