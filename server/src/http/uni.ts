/*
 * Turns HTTP requests into calls of the registered codes and scripts. At start each definition is
 * wrapped once by `callable`, and a duplicate throws before any route is in use. A request is then
 * checked for its method and, for POST, its form type; a failed check answers 400, and otherwise
 * its parameters go to `runCall`. Codes share one route and are picked by `sql`, while each script
 * has a route of its own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CodeDef, ScriptDef } from '../registry/types';
import { callable, runCall, sendText, type Callable, type Services } from './calls';

const CODE_SHOWN_MAX = 20;
const FORM = 'application/x-www-form-urlencoded';

/** One map of every code; a code declared twice is a programming error found at start, not at the first request. */
export function codeMap(codes: readonly CodeDef[]): Map<string, CodeDef> {
  const map = new Map<string, CodeDef>();
  for (const def of codes) {
    if (map.has(def.code)) throw new Error(`request code declared twice: ${def.code}`);
    map.set(def.code, def);
  }
  return map;
}

/**
 * Compares only the start, so `application/x-www-form-urlencoded; charset=UTF-8` passes too; a
 * missing header does not.
 */
function isForm(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM);
}

/** The backend endpoint: `uni.php?sql=<code>`, GET codes with their parameters in the address, POST in a form body. */
export function registerUni(app: FastifyInstance, codes: readonly CodeDef[], services: Services): void {
  const map = new Map<string, Callable>();
  for (const [code, def] of codeMap(codes)) map.set(code, callable(def, services));

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const query = request.query as Record<string, unknown>;
    const code = query.sql;
    // A repeated parameter arrives as an array: `?sql=1&sql=2` is refused rather than one of the
    // two chosen.
    if (Array.isArray(code)) return sendText(reply, 400, '请求代码重复');
    if (typeof code !== 'string' || code === '') return sendText(reply, 400, '缺少请求代码');
    // Only the shown text is cut, a 25-character code to its first 20 and '…'; the lookup below
    // uses the full code. It is set as `callName` first, so an unknown code has its name there
    // too.
    const shown = code.length > CODE_SHOWN_MAX ? code.slice(0, CODE_SHOWN_MAX) + '…' : code;
    request.callName = shown;
    const call = map.get(code);
    if (!call) return sendText(reply, 400, `未知请求: ${shown}`);
    const def = call.def;
    // The route takes both methods, so each code's own one is enforced here.
    if (def.method !== request.method)
      return sendText(reply, 400, `请求方法错误: ${shown} 须用 ${def.method}`);
    if (def.method === 'POST' && !isForm(request)) return sendText(reply, 400, '请求格式错误: 须为表单');
    const source = def.method === 'GET' ? query : (request.body as Record<string, unknown>);
    return runCall(call, source, request, reply, services);
  }

  app.route({ method: ['GET', 'POST'], url: '/uni.php', exposeHeadRoute: false, handler: handle });
}

/** The scripts beside the endpoint (mob.php, weix/...): each answers its one method at its own path. */
export function registerScripts(
  app: FastifyInstance,
  scripts: readonly ScriptDef[],
  services: Services,
): void {
  const seen = new Set<string>();
  for (const def of scripts) {
    // The method is part of the key, so one path may be declared once for GET and once for POST.
    const key = `${def.method} ${def.path}`;
    if (seen.has(key)) throw new Error(`script declared twice: ${key}`);
    seen.add(key);
    const call = callable(def, services);
    app.route({
      method: def.method,
      url: '/' + def.path,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        request.callName = def.path;
        if (def.method === 'POST' && !isForm(request)) return sendText(reply, 400, '请求格式错误: 须为表单');
        const source = (def.method === 'GET' ? request.query : request.body) as Record<string, unknown>;
        return runCall(call, source, request, reply, services);
      },
    });
  }
}
