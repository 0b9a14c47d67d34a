import type { PageOptions } from './page';

/** A page address taken apart: the page path without leading slash, and its options as texts. */
export interface Address {
  route: string;
  options: PageOptions;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray % in a hand-written address: keep the text as it came rather than dropping the option.
    return text;
  }
}

/** Resolves `../x/y` and `./y` against the directory of `from` (a page path such as `pages/user/user_wx`). */
function resolvePath(path: string, from: string | undefined): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '');
  if (!path.startsWith('.') || from === undefined) return path;
  const parts = from.split('/');
  parts.pop();
  for (const piece of path.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

/**
 * Reads a page address: `pages/a/b?x=1&y=%E4%B8%AD`, with or without a leading slash, or relative to the page
 * `from`. Values are percent-decoded; a `+` stays a plus, as the phone platform passes it.
 */
export function parseAddress(url: string, from?: string): Address {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  const options: PageOptions = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    options[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route: resolvePath(path, from), options };
}

/**
 * Builds a page address from a path and options, each value percent-encoded, so that JSON texts and Chinese
 * text travel whole: `pageAddress('pages/product/product', { id: JSON.stringify(goods) })`.
 */
export function pageAddress(route: string, options: Record<string, string | number> = {}): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return query ? `${route}?${query}` : route;
}

/** The browser address of a page: `/pages/a/b?x=1`. */
export function browserAddress(route: string, options: PageOptions): string {
  return '/' + pageAddress(route, options);
}
