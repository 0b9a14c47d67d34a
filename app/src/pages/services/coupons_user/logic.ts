import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

// The customers' own coupon screen: listed in the page table, opened by nothing yet, so it holds no behaviour.
export default definePage(() => {
  const data = reactive({});
  return { data };
});
