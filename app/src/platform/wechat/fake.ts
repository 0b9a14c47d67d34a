/*
 * Plays WeChat in memory: the setters fix what the next calls answer, and the service methods
 * record that they were called. An answer stays in force until it is set again, and without any
 * setter sign-in and payment both succeed.
 */
import type { PaymentParams, PaymentResult, WechatService, WechatUser } from './index';

export interface FakeWechat extends WechatService {
  /** Login code of the next sign-ins; null: the user declines. */
  setLoginCode(code: string | null): void;
  setUserInfo(user: WechatUser | null): void;
  setPaymentResult(result: PaymentResult): void;
  readonly logins: number;
  readonly payments: PaymentParams[];
}

export function createFakeWechat(): FakeWechat {
  let code: string | null = 'wx-login-code';
  let user: WechatUser | null = { nickName: '微信用户', avatarUrl: 'https://example.invalid/avatar.png' };
  let result: PaymentResult = { ok: true, errMsg: 'requestPayment:ok' };
  let logins = 0;
  const payments: PaymentParams[] = [];
  return {
    setLoginCode(c) {
      code = c;
    },
    setUserInfo(u) {
      user = u;
    },
    setPaymentResult(r) {
      result = r;
    },
    get logins() {
      return logins;
    },
    payments,
    async login() {
      // Counted before the answer is known, so a declined sign-in counts too.
      logins++;
      return code;
    },
    async getUserInfo() {
      return user ? { ...user } : null;
    },
    async requestPayment(params) {
      // Keeps a shallow copy, so a caller that later reassigns fields of its params does not alter
      // the record.
      payments.push({ ...params });
      return { ...result };
    },
  };
}
