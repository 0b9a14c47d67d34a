import { codes, MOBILE_NUMBER } from '@yhj/protocol';
import { computed, reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, textOf } from '../../../common/request';
import { SMS_COUNTDOWN_SECONDS, SMS_COUNTDOWN_TICK_MS } from '../../../common/timing';
import { definePage } from '../../../runtime/page';
import type { UserInfo } from '../../../store';

export const ENTER_PHONE = '请输入手机号码';
export const PHONE_WRONG = '请输入正确的手机号码';
/** The backend's word that the SMS went out: only then does the wait for another code start. */
export const CODE_SENT = '验证码已发送';
export const ENTER_CODE = '请输入验证码';
export const CODE_WRONG = '验证码错误';
export const TRY_AGAIN = '请重新操作';
export const GET_CODE = '获取验证码';
export const CODE_DIGITS = 6;

/** Six decimal digits from the platform's secure source, leading zeros kept. */
export function drawCode(random: { int(bound: number): number }): string {
  let code = '';
  for (let i = 0; i < CODE_DIGITS; i++) code += String(random.int(10));
  return code;
}

/**
 * The phone verification. The code the SMS carries is drawn and checked by the backend (it has to know it);
 * the screen still draws one for the request, and "确认" sends the typed code with "101a" for the backend to
 * check. What the screen checks itself: a code was asked for, and for the number now in the phone row.
 */
export default definePage((ctx) => {
  const { platform, api, store, nav } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    username: '',
    password: '',
    /** The drawn code; empty until a code has been asked for. */
    number: '',
    /** The phone number the code was sent to. */
    sentTo: '',
    /** Seconds left before another code may be asked for; empty while no countdown runs. */
    tim: '' as number | '',
    is_show: false,
    codeLabel: computed((): string => GET_CODE + (data.tim === '' ? '' : String(data.tim))),
  });
  let timer: number | undefined;

  function stopCountdown() {
    if (timer !== undefined) platform.clock.clearInterval(timer);
    timer = undefined;
  }

  function startCountdown() {
    stopCountdown();
    data.tim = SMS_COUNTDOWN_SECONDS;
    timer = platform.clock.setInterval(() => {
      const left = (data.tim === '' ? 0 : data.tim) - 1;
      if (left <= 0) {
        stopCountdown();
        data.tim = '';
        data.is_show = false;
      } else {
        data.tim = left;
      }
    }, SMS_COUNTDOWN_TICK_MS);
  }

  return {
    data,
    onUnload: stopCountdown,
    async tapGetCode() {
      if (data.is_show) return;
      if (data.username === '') {
        msg(ENTER_PHONE);
        return;
      }
      const phone = data.username.trim();
      if (!MOBILE_NUMBER.test(phone)) {
        msg(PHONE_WRONG);
        return;
      }
      data.number = drawCode(platform.random);
      data.sentTo = data.username;
      data.is_show = true;
      const reply = await api.call(codes.sendSmsCode, { mobile: phone, number: data.number });
      const said = textOf(reply);
      msg(said);
      // Without an answer the SMS may have gone out, and the backend would refuse another one this soon; a
      // refusal (too often, a number it will not text) leaves the button ready for another try.
      if (reply === null || said?.trim() === CODE_SENT) startCountdown();
      else data.is_show = false;
    },
    async tapConfirm() {
      if (data.password === '') {
        msg(ENTER_CODE);
        return;
      }
      if (data.number === '' || data.username !== data.sentTo) {
        msg(CODE_WRONG);
        return;
      }
      const u = store.userinfo;
      const phone = data.username;
      const reply = await api.call(codes.bindPhone, {
        name: u.wx.nickName,
        img: u.wx.avatarUrl,
        openid: u.wx.openId,
        phone,
        shopID: u.shopID,
        code: data.password,
      });
      if (reply === null) return;
      if (isWord(reply)) {
        const record: UserInfo = { ...store.userinfo, phone, isphone: '2' };
        void store.set_userinfo(record);
        store.login(true);
        nav.switchTab('/pages/cart/cart');
        return;
      }
      msg(isWord(reply, CODE_WRONG) ? CODE_WRONG : TRY_AGAIN);
    },
  };
});
