import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

// Applications to join reach the backend by other channels; this supplier page is kept in the page table but switched
// off: it shows its title over an empty screen, sends nothing and ignores its options and the pull-down.
export default definePage(() => ({
  data: reactive({}),
  onPullDownRefresh() {},
}));
