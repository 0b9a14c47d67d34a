import type { ParamDecl } from '../declare';

// Parameters that many codes share, declared once.

/** The session's shop (`shopID`): the access rule checks it names that shop. */
export const shopID = {
  name: 'shopID',
  kind: 'text',
  max: 20,
  pattern: /^\d{1,20}$/,
} as const satisfies ParamDecl;

/** A WeChat openid, as the customer session carries it. */
export const OPENID = /^[0-9A-Za-z_-]{1,64}$/;

/** The session's customer (`openid`): the access rule checks it is the caller's own. */
export const openid = { name: 'openid', kind: 'text', max: 64, pattern: OPENID } as const satisfies ParamDecl;

/**
 * The session's shop as the back office's stock and purchasing codes take it (`shopID`): any text up to 64
 * characters; the access rule checks it names that shop.
 */
export const staffShopID = { name: 'shopID', kind: 'text', max: 64 } as const satisfies ParamDecl;
