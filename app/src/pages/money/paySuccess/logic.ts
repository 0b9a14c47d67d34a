/*
 * Both taps leave this page: the order list at state 0 replaces it, or the index tab opens.
 */
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';

export default definePage((ctx) => ({
  data: reactive({}),
  tapOrders() {
    ctx.nav.redirectTo('/pages/order/order?state=0');
  },
  tapHome() {
    ctx.nav.switchTab('/pages/index/index');
  },
}));
