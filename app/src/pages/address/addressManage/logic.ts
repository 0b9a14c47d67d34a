/*
 * Edits one delivery address, new or existing, and saves it to the backend. onLoad picks the mode
 * from the page's options; a save is checked, sent, copied into the store's list and only then
 * leaves the page, so the address list shows it without asking the backend again.
 */
import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { num } from '../../../common/format';
import { createMsg } from '../../../common/msg';
import { isWord } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import type { AddressRecord } from '../../../features/address/record';
import { isPhoneNumber } from './phone';

export const TITLE_EDIT = '编辑收货地址';
export const TITLE_ADD = '新增收货地址';
export const SET_DONE = '设置成功';
export const NEED_NAME = '请填写收货人姓名';
export const NEED_PHONE = '请输入正确的手机号码';
export const NEED_ADDRESS = '请在地图选择所在位置';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Missing or broken JSON, or a value that is not an object, gives an empty record, so the editor
 * opens with blank fields instead of failing.
 */
function parseAddressRecord(text: string | undefined): AddressRecord {
  try {
    const value = JSON.parse(text ?? '') as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as AddressRecord)
      : {};
  } catch {
    return {};
  }
}

export default definePage((ctx) => {
  const { api, store, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    type: 'add' as 'add' | 'edit',
    title: TITLE_ADD,
    name: '',
    phone: '',
    address: '',
    id: '' as unknown,
    openid: '' as unknown,
    isDefault: false,
  });

  const editing = () => data.type === 'edit';

  /** The address list on the phone after a save: the edited entry changed in place, a new one appended. */
  function keepOnPhone() {
    const list: AddressRecord[] = Array.isArray(store.infoo.add) ? [...store.infoo.add] : [];
    const entry = { name: data.name, phone: data.phone, address: data.address };
    // Ids are compared as text, so 7 and '7' match; -1 makes the entry an appended one.
    const at = editing() ? list.findIndex((a) => str(a.id) === str(data.id)) : -1;
    // The old entry is spread first, so its id and openid survive.
    if (at >= 0) list[at] = { ...list[at], ...entry, default: data.isDefault ? 1 : 0 };
    else list.push(entry);
    // get_infoo writes here; the rest of infoo is passed along so that only add changes.
    store.get_infoo({ ...store.infoo, add: list });
  }

  return {
    data,
    onLoad(options) {
      if (options.type === 'edit') {
        const a = parseAddressRecord(options.data);
        data.type = 'edit';
        data.title = TITLE_EDIT;
        data.name = str(a.name);
        data.phone = str(a.phone);
        data.address = str(a.address);
        data.id = a.id ?? '';
        data.openid = a.openid ?? '';
        data.isDefault = num(a.default) === 1;
      }
    },
    async switchDefault(on: boolean) {
      data.isDefault = on;
      // A new address has no number to mark yet: its flag goes out with tapSubmit.
      if (!editing()) return;
      const reply = on
        ? await api.call(codes.setDefaultAddress, { openid: str(data.openid), id: str(data.id) })
        : await api.call(codes.clearDefaultAddress, { id: str(data.id) });
      if (isWord(reply)) msg(SET_DONE);
    },
    async tapMap() {
      const point = await platform.map.choosePoint();
      // No point, or one without an address, keeps what was typed.
      if (point && point.address) data.address = point.address;
    },
    // The first failed check shows its message and returns, so no request goes out.
    async tapSubmit() {
      if (data.name === '') return msg(NEED_NAME);
      if (!isPhoneNumber(data.phone)) return msg(NEED_PHONE);
      if (data.address === '') return msg(NEED_ADDRESS);
      // Editing saves over the edited address; without its number the backend would add a copy.
      const edited = editing() && str(data.id) !== '' ? { aid: str(data.id) } : {};
      // In this call id is the default flag, 1 or 0; the address number goes as aid.
      const reply = await api.call(codes.saveAddress, {
        openid: store.userinfo.wx.openId,
        name: data.name,
        namee: data.address,
        phone: data.phone,
        id: data.isDefault ? 1 : 0,
        ...edited,
      });
      // A refused save keeps the page open with its input.
      if (!isWord(reply)) return;
      keepOnPhone();
      nav.navigateBack();
    },
  };
});
