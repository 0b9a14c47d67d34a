import MallCard from './MallCard.vue';

/** The white rounded card of the mall's screens. */
export { MallCard };
export default MallCard;
