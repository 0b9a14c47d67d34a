import type { ParamDecl } from '../declare';

// Parameters that many codes share, declared once.

/** The session's shop (`shopID`): the access rule checks it names that shop. */
export const shopID = {
  name: 'shopID',
  kind: 'text',
  max: 20,
  pattern: /^\d{1,20}$/,
} as const satisfies ParamDecl;

/**
 * The session's shop as the back office's stock and purchasing codes take it (`shopID`): any text up to 64
 * characters; the access rule checks it names that shop.
 */
export const staffShopID = { name: 'shopID', kind: 'text', max: 64 } as const satisfies ParamDecl;
