import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

/** An empty page. */
export default definePage(() => ({ data: reactive({}) }));
