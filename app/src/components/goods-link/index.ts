import GoodsLink from './GoodsLink.vue';

/** A goods picture that links to its product page. */
export { GoodsLink };
export default GoodsLink;
