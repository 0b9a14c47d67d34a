import PageBar from './PageBar.vue';

/** The title bar of the mall's inner screens. */
export { PageBar };
export default PageBar;
