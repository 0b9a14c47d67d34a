import EmptyScreen from './EmptyScreen.vue';
import Placeholder from './Placeholder.vue';

/**
 * What a page whose screen is not built yet shows: its title, and the back arrow when there is a page below;
 * and a switched-off screen, its title over an empty page.
 */
export { EmptyScreen, Placeholder };
export default Placeholder;
