import Placeholder from './Placeholder.vue';

/** What a page whose screen is not built yet shows: its title, and the back arrow when there is a page below. */
export { Placeholder };
export default Placeholder;
