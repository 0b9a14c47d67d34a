/*
 * Shows the customer's addresses straight from the store and sends taps to the editor page, so a
 * save there appears here without reloading.
 */
import { computed, reactive } from 'vue';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import type { AddressRecord } from '../../../features/address/record';

export default definePage((ctx) => {
  const { store, nav } = ctx;
  const data = reactive({
    list: computed((): AddressRecord[] => (Array.isArray(store.infoo.add) ? store.infoo.add : [])),
  });
  return {
    data,
    // Passes the whole record, so the editor needs no request to fill its fields.
    tapEdit(address: AddressRecord) {
      nav.navigateTo(
        pageAddress('/pages/address/addressManage', { type: 'edit', data: JSON.stringify(address) }),
      );
    },
    tapAdd() {
      nav.navigateTo(pageAddress('/pages/address/addressManage', { type: 'add' }));
    },
  };
});
