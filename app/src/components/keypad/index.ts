import KeypadPanel from './KeypadPanel.vue';

/** The keypad panel of the document screens (stock in/out, first batch, return application). */
export { KeypadPanel };
export default KeypadPanel;
