import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

/** A placeholder page that no screen opens. */
export default definePage(() => ({ data: reactive({ text: 'retertertertr' }) }));
