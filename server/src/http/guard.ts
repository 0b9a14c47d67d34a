import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/*
 * What protects the signed-in user of this app from pages of other origins. Cookies are SameSite=Strict, but a
 * page on another port of the same host is the same site: its images, no-cors fetches, forms and navigations
 * carry the cookies. So every call of the backend (uni.php, the scripts beside it, the picture upload) is refused
 * when the browser says it comes from another origin. Beside that, the security headers of every reply.
 */

export const OTHER_ORIGIN_REFUSED = '不接受来自其他网站的请求';

/**
 * True when a browser sent the request for a page of another origin. `Sec-Fetch-Site` says so directly (every
 * current browser sends it; "none" is the user's own navigation); without it, an `Origin` that is neither this
 * server's address nor PUBLIC_URL. Requests without either (other programs, the phone platform) are not a
 * browser acting for another page.
 */
export function fromOtherOrigin(request: FastifyRequest, settings: Pick<Settings, 'publicUrl'>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = `${request.protocol}://${request.host}`;
  return origin !== own && (settings.publicUrl === '' || origin !== settings.publicUrl);
}

/**
 * The app's pages (and the sandbox WeChat's sheets drawn in them): its own scripts only; styles of its own and
 * inline ones (the launch screen, components); pictures from anywhere (customers' WeChat avatars, map tiles);
 * requests to the backend and the update host; the information pages' web view in a frame; and no framing of
 * the app by other sites.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  'frame-src https: http:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Replies of the backend are data, never a page to run. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The backend's paths: uni.php, the scripts, the upload. */
export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0];
  return p.endsWith('.php') || p.startsWith('/weix/') || p.startsWith('/sandbox/') || p.startsWith('/dev/');
}

/**
 * Security headers of a reply, set when the request comes in. Paths other route groups answer with their own
 * policy (the headquarters console) get only the headers every reply carries.
 */
export function securityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
  const url = request.url;
  if (url.startsWith('/console/') || url === '/console') return;
  reply.header('x-frame-options', 'DENY');
  if (url.startsWith('/img/')) return;
  reply.header('content-security-policy', isBackendPath(url) ? API_CSP : APP_CSP);
  if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
}
