/**
 * The real backend in-process for screen tests: the server's own app over a fresh test database, reached
 * through Fastify's inject (no port), with a cookie jar standing in for the browser's cookies of the origin.
 *
 * The server's modules are imported by address at run time, so the app's type check does not take in the
 * server's sources; the few calls made on them are declared here.
 */
import type { FakeHttpAnswer, FakeHttpCall } from '../platform/fake';

/** The backend test database, as server/test/engines.ts gives it. */
export interface RealDatabase {
  engine: 'sqlite' | 'postgres';
  /** The Kysely instance of the server's schema, for reads (read-only on SQLite). */
  db: any;
  /** Runs `fn` with a Kysely transaction that may write. */
  write<T>(fn: (trx: any) => Promise<T>): Promise<T>;
  dataDir: string;
  close(): Promise<void>;
}

export interface RealBackendOptions {
  engine?: 'sqlite' | 'postgres';
  /** Fills the fresh database before the first call (server helpers, or inserts in `database.write`). */
  seed?(database: RealDatabase, settings: any): Promise<void> | void;
  /** Server settings (environment names, e.g. DEMO_STAFF_PASSWORD) on top of the test defaults. */
  env?: Record<string, string>;
  /** The server's clock; the harness passes the fake clock so sessions age with the test's time. */
  now?(): number;
}

export interface RealBackend {
  answer(call: FakeHttpCall): Promise<FakeHttpAnswer>;
  database: RealDatabase;
  /** Cookies of the app's origin, as the browser would keep them. */
  cookies: Map<string, string>;
  close(): Promise<void>;
}

interface InjectResponse {
  statusCode: number;
  body: string;
  rawPayload: Uint8Array;
  headers: Record<string, string | string[] | number | undefined>;
}

interface Injectable {
  inject(options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload?: string | Uint8Array;
  }): Promise<InjectResponse>;
  close(): Promise<void>;
}

const serverFile = (path: string) => new URL(`../../../server/${path}`, import.meta.url).href;

async function load<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ serverFile(path))) as T;
}

/** Keeps what Set-Cookie says: name=value, dropped again by Max-Age=0 or an expiry in the past. */
export function takeCookies(
  jar: Map<string, string>,
  header: string | string[] | number | undefined,
  now: number,
) {
  const lines = header === undefined ? [] : Array.isArray(header) ? header : [String(header)];
  for (const line of lines) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const attr = (n: string) =>
      attrs.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith(n.toLowerCase() + '='));
    const maxAge = attr('max-age');
    const expires = attr('expires');
    const gone =
      (maxAge !== undefined && Number(maxAge.split('=')[1]) <= 0) ||
      (expires !== undefined && Date.parse(expires.slice(expires.indexOf('=') + 1)) <= now);
    if (gone) jar.delete(name);
    else jar.set(name, value);
  }
}

function multipart(
  fields: Record<string, string>,
  fileField: string,
  file: NonNullable<FakeHttpCall['file']>,
) {
  const boundary = '----yhj-harness-' + Math.random().toString(16).slice(2);
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    enc.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export async function connectRealBackend(ho: string, options: RealBackendOptions = {}): Promise<RealBackend> {
  const { buildServer } = await load<{ buildServer(o: object): Promise<Injectable> }>('src/app.ts');
  const { loadSettings } = await load<{ loadSettings(env: Record<string, string>): any }>('src/settings.ts');
  const { openTestDatabase } = await load<{ openTestDatabase(e: string): Promise<RealDatabase> }>(
    'test/engines.ts',
  );
  const now = options.now ?? (() => Date.now());
  const database = await openTestDatabase(options.engine ?? 'sqlite');
  let server: Injectable | undefined;
  try {
    const settings = loadSettings({
      DATA_DIR: database.dataDir,
      DEMO: '0',
      LOG_LEVEL: 'silent',
      ...options.env,
    });
    await options.seed?.(database, settings);
    server = await buildServer({ settings, database, logger: false, now: () => new Date(now()) });
  } catch (err) {
    await database.close();
    throw err;
  }
  const app = server;
  const host = new URL(ho).host;
  const cookies = new Map<string, string>();

  async function answer(call: FakeHttpCall): Promise<FakeHttpAnswer> {
    const url =
      '/' +
      (call.url.startsWith(ho) ? call.url.slice(ho.length) : call.url.replace(/^[a-z]+:\/\/[^/]+\//i, ''));
    const headers: Record<string, string> = { host, ...call.headers };
    if (cookies.size > 0) headers.cookie = [...cookies].map(([n, v]) => `${n}=${v}`).join('; ');
    let payload: string | Uint8Array | undefined;
    if (call.kind === 'upload' && call.file) {
      const form = multipart(call.fields ?? {}, call.fileField ?? 'file', call.file);
      payload = form.body;
      headers['content-type'] = form.type;
    } else if (call.method === 'POST') {
      payload = call.body ?? '';
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
    }
    const res = await app.inject({ method: call.method, url, headers, payload });
    takeCookies(cookies, res.headers['set-cookie'], now());
    return {
      status: res.statusCode,
      body: call.kind === 'download' ? new Uint8Array(res.rawPayload) : res.body,
    };
  }

  return {
    answer,
    database,
    cookies,
    async close() {
      await app.close();
      await database.close();
    },
  };
}
