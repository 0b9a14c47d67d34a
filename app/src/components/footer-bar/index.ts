import FooterBar from './FooterBar.vue';

/** The white bar fixed to the bottom of a mall screen. */
export { FooterBar };
export default FooterBar;
