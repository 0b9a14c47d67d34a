import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

/** "库存设置": only the back button; no screen opens it. */
export default definePage(() => ({ data: reactive({}) }));
