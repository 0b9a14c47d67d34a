/*
 * Signs a customer in through WeChat and decides where to go next. wechatIdentity turns a login
 * code and profile into an identity, and signIn looks that identity up with the backend. One match
 * is stored and signed in, then the page goes back; no match is stored as a customer without a
 * phone and goes to phone verification. Any missing step ends the attempt without touching the
 * store.
 */
import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { listMember, recordOf } from '../../../common/request';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import type { UserInfo } from '../../../store';

export const PRIVACY = '隐私性政策';
export const TERMS = '用户协议';

/** The customer record of "101". */
interface CustomerRecord {
  phone?: unknown;
  points?: unknown;
}

export default definePage((ctx) => {
  const { platform, api, store, nav } = ctx;
  const data = reactive({ busy: false });

  /** WeChat sign-in: the login code is exchanged on the backend, which opens the customer session. */
  async function wechatIdentity() {
    const code = await platform.wechat.login();
    if (!code) return null;
    const user = await platform.wechat.getUserInfo();
    if (!user) return null;
    // The exchange may answer with something other than a record, so the openid is checked to be a
    // non-empty string before it counts as an identity.
    const openid = recordOf(await api.call(codes.wechatExchange, { code }))?.openid;
    if (typeof openid !== 'string' || openid === '') return null;
    return { openId: openid, nickName: user.nickName, avatarUrl: user.avatarUrl };
  }

  async function signIn() {
    const wx = await wechatIdentity();
    if (!wx) return;
    const info = listMember<CustomerRecord>(
      await api.call(codes.customerByWechat, { name: wx.nickName, img: wx.avatarUrl, openid: wx.openId }),
      'info',
    );
    // An absent list means the lookup failed, which differs from an empty list, meaning a new
    // customer. With two or more matches no account can be chosen.
    if (!info || info.length > 1) return;
    const current = store.userinfo;
    // The new values are spread last and win, while other fields of the current wx remain.
    const identity = { ...current.wx, ...wx };
    if (info.length === 0) {
      const record: UserInfo = { ...current, isphone: '1', wx: identity };
      void store.set_userinfo(record);
      store.login(false);
      nav.navigateTo('/pages/public/mobile');
      return;
    }
    const [customer] = info;
    const record: UserInfo = {
      ...current,
      isphone: '2',
      phone: String(customer.phone ?? ''),
      points: String(customer.points ?? '0'),
      wx: identity,
    };
    // The record is handed to the store before login and navigation, so the screen returned to
    // finds the customer's data there.
    void store.set_userinfo(record);
    store.login(true);
    nav.navigateBack();
  }

  return {
    data,
    async tapWechatLogin() {
      // One sign-in at a time: a second tap while the sheet is up would only open another one.
      if (data.busy) return;
      data.busy = true;
      try {
        await signIn();
      } finally {
        // Runs after a thrown error as well; otherwise one failed attempt would leave the button
        // dead.
        data.busy = false;
      }
    },
    tapPrivacy() {
      nav.navigateTo(pageAddress('/pages/user/set_about', { ty: PRIVACY }));
    },
    tapTerms() {
      nav.navigateTo(pageAddress('/pages/user/set_about', { ty: TERMS }));
    },
  };
});
