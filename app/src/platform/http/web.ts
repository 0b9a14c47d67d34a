import type { DownloadResponse, HttpResponse, HttpService } from './index';

/**
 * fetch with a time-out. Cookies of the app's own origin travel with every call (`credentials: 'include'`):
 * the backend keeps its sign-in sessions in them.
 */
// The body is read inside the time-out as well: a host that sends the head and then stalls is a failure too.
async function withBody<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (r: Response) => Promise<T>,
): Promise<{ status: number; body: T }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(url, { ...init, credentials: 'include', signal: abort.signal });
    return { status: res.status, body: await read(res) };
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(): HttpService {
  return {
    async request(req): Promise<HttpResponse> {
      return withBody(
        req.url,
        {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
        },
        req.timeoutMs,
        (r) => r.text(),
      );
    },
    async upload(req): Promise<HttpResponse> {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
      const blob = new Blob([req.file.bytes as BlobPart], {
        type: req.file.type || 'application/octet-stream',
      });
      form.append(req.fieldName, blob, req.file.name);
      return withBody(req.url, { method: 'POST', body: form }, req.timeoutMs, (r) => r.text());
    },
    async download(url, timeoutMs): Promise<DownloadResponse> {
      const r = await withBody(
        url,
        { method: 'GET' },
        timeoutMs,
        async (res) => new Uint8Array(await res.arrayBuffer()),
      );
      return { status: r.status, bytes: r.body };
    },
  };
}

/**
 * Starts a GET that the app is about to send, as the browser's own preload: the request the app then sends for
 * the same address takes this reply (on its way or arrived) instead of going out again. The credentials mode
 * must be the one `withBody` sends with, or the browser would not match the two.
 */
export function preloadGet(url: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'use-credentials';
  link.href = url;
  document.head.append(link);
}
