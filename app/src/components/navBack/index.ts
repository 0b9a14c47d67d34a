import NavBack from './NavBack.vue';

/** The back-button widget: a back arrow in the top left corner that goes back one page. */
export { NavBack };
export default NavBack;
