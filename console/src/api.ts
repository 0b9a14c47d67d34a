import type { Static } from '@sinclair/typebox';
import type { RouteDef } from '../../server/src/console/route';

// The console's requests. Every reply and body type comes from the server's declaration of the route (the same
// TypeBox schema that validates it there), so the two sides cannot drift apart unseen.

type AnyRoute = RouteDef<any, any, any, any>;
export type ReplyOf<R> = R extends RouteDef<any, any, any, infer S> ? Static<S> : never;
export type BodyOf<R> = R extends RouteDef<any, infer B, any, any> ? Static<B> : never;
export type QueryOf<R> = R extends RouteDef<infer Q, any, any, any> ? Static<Q> : never;

export const API = '/console/api';

/** A refusal of the server (or no answer), with the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Called when a request finds the session gone, so the shell can show the sign-in. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/** A query string of the values that are set. */
export function queryString(values: Record<string, string | number | boolean | undefined | null>): string {
  const parts = Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? '?' + parts.join('&') : '';
}

export async function call<R extends AnyRoute>(
  method: R['method'],
  path: string,
  body?: BodyOf<R>,
): Promise<ReplyOf<R>> {
  let res: Response;
  try {
    res = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError('网络错误，请重试', 0);
  }
  const data = await res.json().catch(() => null);
  if (!res.ok) {
    if (res.status === 401) onSignedOut();
    throw new ApiError((data && typeof data.error === 'string' && data.error) || '请求失败', res.status);
  }
  return data as ReplyOf<R>;
}
