// How the cart names its goods to "250" (codes/mall-cart.ts).

/** Barcodes one "250" may name: far above any cart a customer fills by hand. */
export const CART_CHECK_LIMIT = 200;
/** What separates the barcodes of "250"'s `barcodes`. */
export const CART_CHECK_SEPARATOR = ',';
