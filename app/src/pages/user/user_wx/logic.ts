import { computed, reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { endSession } from '../../../common/request';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type UserInfo } from '../../../store';

export const WELCOME = "右上角，'三点图标'可添加到我的小程序哦";
export const GUEST = '游客';
export const MEMBER_CANVAS = 'memberCode';
/** The member code: the bound phone number as a QR code of 200 × 200, margin 5, error correction H. */
export const MEMBER_QR = {
  size: 200,
  margin: 5,
  level: 'H',
  background: '#ffffff',
  foreground: '#000000',
} as const;

export default definePage((ctx) => {
  const { api, store, nav, platform, local } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    nickName: computed(() => store.userinfo.wx.nickName),
    avatarUrl: computed(() => store.userinfo.wx.avatarUrl),
    isGuest: computed(() => store.userinfo.wx.nickName === GUEST),
    banner: computed(() => store.infoo.carouselList?.[0]?.src ?? ''),
    showCode: false,
  });

  return {
    data,
    onLoad() {
      msg(WELCOME);
    },
    onShow() {
      data.showCode = false;
    },
    /** The view hands over its canvas when it appears, and null when it goes. */
    attachCanvas(element: unknown) {
      platform.canvas.attach(MEMBER_CANVAS, element);
    },
    tapSignIn() {
      nav.navigateTo('/pages/public/authorize');
    },
    async tapMemberCode() {
      data.showCode = !data.showCode;
      if (!data.showCode) return;
      if (store.userinfo.isphone !== '2') {
        nav.navigateTo('../public/authorize');
        return;
      }
      await platform.canvas.drawQr(MEMBER_CANVAS, { text: String(store.userinfo.phone), ...MEMBER_QR });
    },
    tapOrders(state: 0 | 1 | 2) {
      nav.navigateTo(`/pages/order/order?state=${state}`);
    },
    tapService() {
      const first = store.infoo.phone?.[0];
      if (!first) return;
      platform.phone.call(String(first.phone));
    },
    async tapFavorites() {
      const stored = await local.read<unknown>(STORAGE_KEYS.favorite);
      const list = Array.isArray(stored) ? stored : [];
      nav.navigateTo(pageAddress('../product/list', { id: JSON.stringify(list) }));
    },
    tapAddresses() {
      nav.navigateTo('/pages/address/address');
    },
    tapSupplier() {
      nav.navigateTo('/pages/public/loginn');
    },
    tapShop() {
      nav.navigateTo('/pages/public/login');
    },
    tapAbout() {
      nav.navigateTo('/pages/user/set_about');
    },
    /** Sign-out: everything on the phone goes but the customer record, now in customer mode again. */
    async tapSignOut() {
      await local.clear();
      // The staff record is gone with the rest; the customer stays signed in, as the record kept says.
      endSession(api, 'staff');
      const record: UserInfo = { ...store.userinfo, type: '1' };
      await store.set_userinfo(record);
      nav.reLaunch('../index/index');
      platform.app.quit();
    },
  };
});
