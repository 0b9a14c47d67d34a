import { codes, type CallParams, type CodeDecl, type ReplyOf, type ScriptDecl } from '@yhj/protocol';
import type { ClockService } from '../platform/clock';
import type { HttpService, PickedFile } from '../platform/http';
import type { UiService } from '../platform/ui';
import type { AppConfig } from './config';
import type { Connection } from './connection';
import { NOT_SIGNED_IN } from './session';
import { HTTP_TIMEOUT_MS } from './timing';

/**
 * A reply body: valid JSON is read as JSON, anything else is kept as text. What JSON a code answers is known
 * only from its declaration (`api.call` gives a `CallReply`); read this one through the readers below.
 */
export type Reply = { kind: 'json'; data: unknown } | { kind: 'text'; text: string };

/** A reply to a code of the protocol: its declared JSON, or a message text. */
export type CallReply<R> = { kind: 'json'; data: R } | { kind: 'text'; text: string };

export type ParamValue = string | number | boolean | null | undefined;
/** Parameters in the order they go out: a record (its member order) or a list of name-value pairs. */
export type Params = Readonly<Record<string, ParamValue>> | ReadonlyArray<readonly [string, ParamValue]>;

export interface Api {
  /**
   * Sends a code (or script) of the protocol with its declared method, the given parameters in their declared
   * order; a declared parameter the caller leaves out is not sent.
   */
  call<D extends CodeDecl | ScriptDecl>(
    decl: D,
    params?: CallParams<D>,
  ): Promise<CallReply<ReplyOf<D>> | null>;
  /** GET `un` + "sql=" + code + "&name=value"... */
  get(code: string, params?: Params): Promise<Reply | null>;
  /** POST with only "sql=" + code in the address and the parameters as a form body. */
  post(code: string, params?: Params): Promise<Reply | null>;
  /** Another script on the host, its path relative to `ho` (e.g. "mob.php", "weix/fb.php"). */
  script(path: string, params?: Params, method?: 'GET' | 'POST'): Promise<Reply | null>;
  /** Multipart upload of one picture (part "file") with text fields to "img22.php". */
  upload(fields: Readonly<Record<string, ParamValue>>, file: PickedFile): Promise<Reply | null>;
  /** The body of a full address as bytes; null when the download fails. */
  download(url: string): Promise<Uint8Array | null>;
  /** The address a GET of this code would go to (for logging and tests). */
  address(code: string, params?: Params): string;
}

/**
 * The requests a screen may send: declarations of the protocol, the picture upload and downloads. The bare-code
 * forms stay with the request layer and the tests, so a screen that reaches for them fails to compile.
 */
export type ScreenApi = Pick<Api, 'call' | 'upload' | 'download'>;

export interface ApiDeps {
  http: HttpService;
  config: Pick<AppConfig, 'ho' | 'un'>;
  clock?: Pick<ClockService, 'now'>;
  /** One line per request; console.debug by default. */
  log?: (line: string) => void;
  /** Called whenever the backend answers "请先登入" (the session the code needs has ended); see session.ts. */
  signedOut?: () => void;
  /**
   * Told of every request and upload that got no answer (see `failureNotice`). Downloads are left out: the
   * update download runs in the background and its failure only means the update waits.
   */
  noAnswer?: () => void;
  /** Told whether each request and upload reached the network at all (see connection.ts). */
  connection?: Pick<Connection, 'reached' | 'unreachable'>;
}

export const UPLOAD_SCRIPT = 'img22.php';
export const UPLOAD_FILE_FIELD = 'file';

/** HTTP statuses of a proxy or load balancer in front of the backend that could not get its answer. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a query component as UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay, every other byte
 * becomes %XX. A broken surrogate (which cannot be UTF-8) is sent as U+FFFD instead of throwing.
 */
export function encodeComponent(value: ParamValue): string {
  return encodeURIComponent(valueText(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** Values are sent as the screen holds them; an absent value goes out empty rather than as "undefined". */
function valueText(value: ParamValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function pairs(params: Params | undefined): [string, ParamValue][] {
  if (!params) return [];
  if (Array.isArray(params)) return params.map(([n, v]) => [n, v]);
  return Object.entries(params as Record<string, ParamValue>);
}

/** name=value pairs joined by "&", both encoded. */
export function encodeParams(params: Params | undefined): string {
  return pairs(params)
    .map(([n, v]) => encodeComponent(n) + '=' + encodeComponent(v))
    .join('&');
}

/** Reads a body: valid JSON as JSON, anything else as text. */
export function parseReply(body: string): Reply {
  try {
    return { kind: 'json', data: JSON.parse(body) };
  } catch {
    return { kind: 'text', text: body };
  }
}

/** Parameters that carry passwords: their values never reach a log line. */
const SECRET_PARAMS = new Set(['nameer', 'namee', 'pwd', 'password', 'passwordd']);

/** An address as a log line may show it: the values of password parameters masked. */
export function loggableAddress(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, name: string) =>
    SECRET_PARAMS.has(name) ? `${sep}${name}=***` : whole,
  );
}

export function createApi({ http, config, clock, log, signedOut, noAnswer, connection }: ApiDeps): Api {
  const now = () => (clock ? clock.now() : Date.now());
  const failed = () => {
    try {
      noAnswer?.();
    } catch (e) {
      console.warn('[request] failure notice', e);
    }
  };
  const reached = () => connection?.reached();
  // Nothing came back at all: as far as the app can tell, the phone is offline.
  const unreachable = () => {
    connection?.unreachable();
    failed();
  };
  const sink = log ?? ((line: string) => console.debug(line));
  const write = (line: string) => sink(loggableAddress(line));

  function codeAddress(code: string, params?: Params): string {
    const query = encodeParams(params);
    return config.un + 'sql=' + encodeComponent(code) + (query ? '&' + query : '');
  }

  // Only the address is logged, its password parameters masked: form bodies carry passwords.
  async function send(method: 'GET' | 'POST', url: string, body?: string): Promise<Reply | null> {
    const started = now();
    try {
      const res = await http.request({
        method,
        url,
        body,
        headers: body === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded' },
        timeoutMs: HTTP_TIMEOUT_MS,
      });
      write(`[request] ${method} ${url} -> ${res.status} in ${now() - started} ms`);
      reached();
      // A proxy's page that the backend could not be reached, or did not answer in time, is no reply of the
      // backend: what became of the request is unknown, as when the connection fails.
      if (GATEWAY_FAILURES.has(res.status)) {
        failed();
        return null;
      }
      const reply = parseReply(res.body);
      // The screen still gets the answer; what the user is told is one rule for every screen.
      if (reply.kind === 'text' && reply.text.trim() === NOT_SIGNED_IN) signedOut?.();
      return reply;
    } catch (e) {
      write(`[request] ${method} ${url} -> failed in ${now() - started} ms: ${(e as Error)?.message ?? e}`);
      unreachable();
      return null;
    }
  }

  function scriptAddress(path: string, query: string): string {
    const base = config.ho + path.replace(/^\/+/, '');
    if (!query) return base;
    return base + (base.includes('?') ? '&' : '?') + query;
  }

  const api: Api = {
    call(decl, params) {
      const given = (params ?? {}) as Readonly<Record<string, ParamValue>>;
      const ordered: [string, ParamValue][] = decl.params
        .filter((p) => Object.prototype.hasOwnProperty.call(given, p.name))
        .map((p) => [p.name, given[p.name]]);
      const sent =
        'path' in decl
          ? api.script(decl.path, ordered, decl.method)
          : decl.method === 'GET'
            ? api.get(decl.code, ordered)
            : api.post(decl.code, ordered);
      // The declaration names the JSON its success carries; what arrived is trusted to be that.
      return sent as Promise<CallReply<ReplyOf<typeof decl>> | null>;
    },
    address: codeAddress,
    get: (code, params) => send('GET', codeAddress(code, params)),
    post: (code, params) => send('POST', codeAddress(code), encodeParams(params)),
    script(path, params, method = 'GET') {
      return method === 'GET'
        ? send('GET', scriptAddress(path, encodeParams(params)))
        : send('POST', scriptAddress(path, ''), encodeParams(params));
    },
    async upload(fields, file) {
      const url = config.ho + UPLOAD_SCRIPT;
      const started = now();
      const textFields = Object.fromEntries(Object.entries(fields).map(([n, v]) => [n, valueText(v)]));
      try {
        const res = await http.upload({
          url,
          fieldName: UPLOAD_FILE_FIELD,
          file,
          fields: textFields,
          timeoutMs: HTTP_TIMEOUT_MS,
        });
        write(`[request] UPLOAD ${url} -> ${res.status} in ${now() - started} ms`);
        reached();
        return parseReply(res.body);
      } catch (e) {
        write(`[request] UPLOAD ${url} -> failed: ${(e as Error)?.message ?? e}`);
        unreachable();
        return null;
      }
    },
    async download(url) {
      const started = now();
      try {
        const res = await http.download(url, HTTP_TIMEOUT_MS);
        write(
          `[request] DOWNLOAD ${url} -> ${res.status}, ${res.bytes.length} bytes in ${now() - started} ms`,
        );
        return res.status >= 200 && res.status < 300 ? res.bytes : null;
      } catch (e) {
        write(`[request] DOWNLOAD ${url} -> failed: ${(e as Error)?.message ?? e}`);
        return null;
      }
    },
  };
  return api;
}

/** The toast when the backend could not be reached; the one when the phone knows it has no connection. */
export const NO_ANSWER_TEXT = '网络不给力，请稍后再试';
export const OFFLINE_TEXT = '网络未连接，请检查网络设置';
/** Requests that fail within this long of a failure shown are not shown again (a screen often sends several). */
export const FAILURE_NOTICE_QUIET_MS = 3000;

/**
 * The one rule for telling the user that a request went nowhere: a toast, once for a burst of failures. A
 * screen's own message for the failure, shown after it, replaces it. Returned as `noAnswer` for `createApi`.
 */
export function failureNotice(
  ui: Pick<UiService, 'showToast'>,
  clock: Pick<ClockService, 'now'>,
  offline: () => boolean = () => false,
): () => void {
  let shownAt = -Infinity;
  return () => {
    const at = clock.now();
    if (at - shownAt < FAILURE_NOTICE_QUIET_MS) return;
    shownAt = at;
    ui.showToast({ title: offline() ? OFFLINE_TEXT : NO_ANSWER_TEXT, icon: 'none' });
  };
}

// Reply readers. Each yields "nothing" for a reply of another form, so a screen that acts only on what they
// return changes nothing when the backend answers unexpectedly.

function replyText(reply: Reply | null | undefined): string | undefined {
  if (!reply) return undefined;
  if (reply.kind === 'text') return reply.text;
  return typeof reply.data === 'string' ? reply.data : undefined;
}

/** The reply is exactly this word (the whole text). */
export function isWord(reply: Reply | null | undefined, word = 'success'): boolean {
  return replyText(reply) === word;
}

/** The reply text contains "success" anywhere (case-sensitive), as the document bookings count it. */
export function hasSuccess(reply: Reply | null | undefined): boolean {
  return replyText(reply)?.includes('success') ?? false;
}

/** The reply's text, if it is a text (e.g. the backend's message a screen shows as a toast). */
export function textOf(reply: Reply | null | undefined): string | undefined {
  return replyText(reply);
}

/** The JSON of a reply: what the code declares for a `CallReply`, unknown for a code sent by its text. */
type DataOf<R> = R extends { kind: 'json'; data: infer D } ? D : never;

/** The record of a reply's JSON: the declared one, or any record when nothing was declared. */
type RecordIn<D> = unknown extends D
  ? Record<string, unknown>
  : D extends readonly unknown[]
    ? never
    : D extends object
      ? D
      : never;

/** A record's member `K`, where it is a list: its declared list type, or a list of unknown entries. */
type ListIn<Rec, K extends PropertyKey> = Rec extends unknown
  ? K extends keyof Rec
    ? unknown extends Rec[K]
      ? unknown[]
      : Extract<Rec[K], readonly unknown[]>
    : never
  : never;

/** The record's member `K`, or unknown when the record does not name it. */
type MemberIn<Rec, K extends PropertyKey> = Rec extends unknown
  ? K extends keyof Rec
    ? Rec[K]
    : unknown
  : never;

/** The reply as a JSON object (not a list), or undefined. */
export function recordOf<R extends Reply>(reply: R | null | undefined): RecordIn<DataOf<R>> | undefined {
  if (!reply || reply.kind !== 'json') return undefined;
  const d = reply.data;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as RecordIn<DataOf<R>>) : undefined;
}

/** A member of a record of lists, only when it is a list: typed as the code's declaration names it. */
export function listMember<R extends Reply, K extends string>(
  reply: R | null | undefined,
  name: K,
): ListIn<RecordIn<DataOf<R>>, K> | undefined;
/** The same for a code sent by its text: the caller names the entries it expects (they are not checked). */
export function listMember<T>(reply: Reply | null | undefined, name: string): T[] | undefined;
export function listMember(reply: Reply | null | undefined, name: string): unknown[] | undefined {
  const m: unknown = recordOf(reply)?.[name];
  return Array.isArray(m) ? m : undefined;
}

/** The `values` member of a message record (a text to show, the word "success", or a list of rows). */
export function messageValues<R extends Reply>(
  reply: R | null | undefined,
): MemberIn<RecordIn<DataOf<R>>, 'values'> | undefined {
  const rec = recordOf(reply) as Record<string, unknown> | undefined;
  return rec?.values as MemberIn<RecordIn<DataOf<R>>, 'values'> | undefined;
}

/**
 * Ends the staff or supplier session on the backend as well (its cookie is out of the app's reach). Sent without
 * waiting: the sign-out goes on at once, and a phone without a connection leaves the session to its time-out.
 */
export function endSession(api: Pick<Api, 'call'>, kind: 'staff' | 'supplier'): void {
  void api.call(codes.signOut, { kind });
}
