import { codes, type SupplierEntry } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { emptySupplier, STORAGE_KEYS, type Supplier } from '../../../store';

export const SIGNED_IN = '登录成功';
export const NEED_PHONE = '请输入手机号';
export const NEED_PASSWORD = '请输入密码';
export const NO_ACCOUNT = '账号不存在';
export const REGISTER = '联系客服注册';

/** A decimal number as typed: digits with an optional sign and point; no exponent, no hexadecimal, no words. */
const DECIMAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)$/;

/**
 * A text read as a number the way the sign-in compares phone numbers: blanks around it are fine, letters are
 * not (`Number` alone would read "0x1F", "1e10" and "Infinity").
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = value === null || value === undefined ? '' : String(value).trim();
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** The suppliers whose phone number, read as a number, equals the typed one (NaN never equals anything). */
export function matchPhone(list: readonly SupplierEntry[], phone: string): SupplierEntry[] {
  const typed = asNumber(phone);
  return list.filter((s) => asNumber(s.phone) === typed);
}

/**
 * Supplier sign-in: "2b" checks the stored record silently when the screen opens; when refused, the list of
 * "1a" lets the typed phone number find the supplier's id.
 */
export default definePage((ctx) => {
  const { api, store, local, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({ phone: '', pwd: '', sup: [] as SupplierEntry[] });

  const check = () => api.call(codes.supplierSignIn, { id: store.supplier.id, nameer: store.supplier.pwd });

  function openCentre(): void {
    msg(SIGNED_IN);
    nav.navigateTo('pages/supplier/supplier');
  }

  async function silentCheck(): Promise<void> {
    const reply = await check();
    if (reply === null) return;
    if (isWord(reply, 'success')) {
      openCentre();
      return;
    }
    const list = listMember(await api.call(codes.supplierSignInList), 'supplier');
    if (list) data.sup = list;
  }

  async function signIn(): Promise<void> {
    if (data.phone === '') return msg(NEED_PHONE);
    if (data.pwd === '') return msg(NEED_PASSWORD);
    const [first] = matchPhone(data.sup, data.phone);
    if (!first) return msg(NO_ACCOUNT);
    const supplier = store.supplier;
    supplier.id = first.id;
    supplier.name = first.name;
    supplier.site = first.site;
    supplier.pwd = data.pwd;
    supplier.phone = data.phone;
    void store.set_supplier(supplier);
    const reply = await check();
    if (reply === null) return;
    if (isWord(reply, 'success')) openCentre();
    else msg(textOf(reply));
  }

  return {
    data,
    async onLoad() {
      const stored = await local.read<Supplier>(STORAGE_KEYS.supplier);
      if (stored && typeof stored === 'object') {
        const record = { ...emptySupplier(), ...stored };
        void store.set_supplier(record);
        data.phone = String(record.phone ?? '');
        data.pwd = String(record.pwd ?? '');
      }
      await silentCheck();
    },
    inputPhone(value: string) {
      data.phone = value;
    },
    inputPassword(value: string) {
      data.pwd = value;
    },
    /** "登录", or the confirm key of the password row. */
    tapLogin: signIn,
    /** "更改密码". */
    tapChangePassword() {
      nav.navigateTo('pages/public/mima');
    },
    tapRegister() {
      msg(REGISTER);
    },
    tapBack() {
      nav.navigateBack();
    },
  };
});
