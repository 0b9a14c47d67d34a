import type { ClockService } from '../clock';
import type { DownloadResponse, HttpResponse, HttpService, PickedFile } from './index';

/** One call as the fake saw it. */
export interface FakeHttpCall {
  kind: 'request' | 'upload' | 'download';
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The form body of a POST request. */
  body?: string;
  /** Text fields and file of an upload. */
  fields?: Record<string, string>;
  file?: PickedFile;
  fileField?: string;
  timeoutMs: number;
  at: number;
}

/** Answer with this (or throw) to make the call fail as a transport failure. */
export const TRANSPORT_FAILURE = Symbol('transport failure');
/** Answer with this to leave the call unanswered until its time-out passes on the fake clock. */
export const NO_ANSWER = Symbol('no answer');

/** A text or bytes body with status 200, a full response, or one of the two markers. */
export type FakeHttpAnswer =
  | string
  | Uint8Array
  | { status?: number; body?: string | Uint8Array }
  | typeof TRANSPORT_FAILURE
  | typeof NO_ANSWER;

export type FakeHttpHandler = (call: FakeHttpCall) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

export interface FakeHttp extends HttpService {
  readonly calls: FakeHttpCall[];
  /** Replaces the handler; without one every call fails as a transport failure. */
  setHandler(handler: FakeHttpHandler | undefined): void;
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createFakeHttp(clock: ClockService, initial?: FakeHttpHandler): FakeHttp {
  const calls: FakeHttpCall[] = [];
  let handler: FakeHttpHandler | undefined = initial;

  async function answer(call: FakeHttpCall): Promise<{ status: number; body: string | Uint8Array }> {
    calls.push(call);
    const pending = (async () => {
      if (!handler) throw new TransportError(`no handler for ${call.method} ${call.url}`);
      const a = await handler(call);
      if (a === TRANSPORT_FAILURE) throw new TransportError(`transport failure: ${call.method} ${call.url}`);
      return a;
    })();
    // The time-out runs on the fake clock, so a test can let a call time out by advancing it.
    const result = await new Promise<Exclude<FakeHttpAnswer, symbol>>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new TransportError(`time-out: ${call.url}`)),
        call.timeoutMs,
      );
      pending.then(
        (a) => {
          if (a === NO_ANSWER) return;
          clock.clearTimeout(timer);
          resolve(a);
        },
        (e) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
    if (typeof result === 'string' || result instanceof Uint8Array) return { status: 200, body: result };
    return { status: result.status ?? 200, body: result.body ?? '' };
  }

  return {
    calls,
    setHandler(h) {
      handler = h;
    },
    async request(req): Promise<HttpResponse> {
      const r = await answer({
        kind: 'request',
        method: req.method,
        url: req.url,
        headers: { ...(req.headers ?? {}) },
        body: req.body,
        timeoutMs: req.timeoutMs,
        at: clock.now(),
      });
      return { status: r.status, body: typeof r.body === 'string' ? r.body : decoder.decode(r.body) };
    },
    async upload(req): Promise<HttpResponse> {
      const r = await answer({
        kind: 'upload',
        method: 'POST',
        url: req.url,
        headers: {},
        fields: { ...req.fields },
        file: req.file,
        fileField: req.fieldName,
        timeoutMs: req.timeoutMs,
        at: clock.now(),
      });
      return { status: r.status, body: typeof r.body === 'string' ? r.body : decoder.decode(r.body) };
    },
    async download(url, timeoutMs): Promise<DownloadResponse> {
      const r = await answer({
        kind: 'download',
        method: 'GET',
        url,
        headers: {},
        timeoutMs,
        at: clock.now(),
      });
      return { status: r.status, bytes: typeof r.body === 'string' ? encoder.encode(r.body) : r.body };
    },
  };
}
