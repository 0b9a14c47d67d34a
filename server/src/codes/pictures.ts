import type { CodeContext } from '../registry/types';

// Picture members of replies (`img`, `imgg`, `src`) hold complete addresses. Pictures are stored as paths below
// DATA_DIR/img and served at /img/<path>; the address is built per request from PUBLIC_URL when set, else from
// the address the request came to.

/** The picture root of this request, ending in "/": e.g. "https://shop.example.com/img/". */
export function pictureBase(ctx: Pick<CodeContext, 'settings'> & { origin?: string }): string {
  const origin = ctx.settings.publicUrl || ctx.origin || '';
  return `${origin.replace(/\/+$/, '')}/img/`;
}

/** The complete address of a stored picture path ('logo/悦禾新品.jpg'); an address stays as it is; '' stays ''. */
export function pictureUrl(base: string, stored: string): string {
  if (stored === '') return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  // A path from the root ('/static/missing-face.png', the sandbox's avatar) names one of the app's own files
  // on this host, not a stored picture: under the picture root it became '/img//static/…', a broken image.
  if (stored.startsWith('/')) return base.replace(/img\/$/, '') + encodePath(stored.replace(/^\/+/, ''));
  return base + encodePath(stored);
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/** A goods picture is always img/<barcode>.jpg. */
export function goodsPictureUrl(base: string, barcode: string): string {
  return `${base}${encodeURIComponent(barcode)}.jpg`;
}
