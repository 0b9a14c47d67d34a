import NumberBox from './NumberBox.vue';

/** The number box: minus, a numeric input and plus, within limits (the cart's quantity control). */
export { NumberBox };
export default NumberBox;
