import ListState from './ListState.vue';

export { FAILED_TEXT, RETRY_TEXT } from './text';
/** Loading, failure and empty states of a list. */
export { ListState };
export default ListState;
