import type { PhoneService } from './index';

export function createWebPhone(): PhoneService {
  return {
    call(phoneNumber) {
      // Only the dialable marks, so the number cannot turn into another kind of address.
      const dialable = String(phoneNumber).replace(/[^0-9+*#,;]/g, '');
      if (dialable) window.location.href = 'tel:' + dialable;
    },
  };
}
