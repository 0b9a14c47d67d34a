import BuyButton from './BuyButton.vue';

/** The buy button widget (`getCart`) of the category screen and the product list. */
export { BuyButton, BuyButton as GetCart };
export default BuyButton;
