import { declareCode, declareScript } from '../declare';
import { openid, shopID } from './params';

// Customers: the WeChat sign-in, the lookup by WeChat identity, the SMS code and the binding of the verified phone
// number; beside them the sandbox WeChat's authorization sheet and the developer's SMS outbox.

/** A customer that has bound a phone number. */
export interface CustomerInfo {
  phone: string;
  points: string;
}

/** "101": the customer of this WeChat identity, none while it has bound no phone number. */
export const customerByWechat = declareCode<{ info: CustomerInfo[] }>()({
  code: '101',
  method: 'GET',
  params: [{ name: 'name', kind: 'text', max: 100 }, { name: 'img', kind: 'text', max: 1000 }, openid],
});

/**
 * "mob.php": sends a verification code to `mobile` for the caller's customer session; answers a message text.
 * The backend draws the code itself: the app's `number` is not used.
 */
export const sendSmsCode = declareScript<never>()({
  path: 'mob.php',
  method: 'GET',
  params: [
    { name: 'mobile', kind: 'text', max: 20 },
    { name: 'number', kind: 'text', max: 20, optional: true, secret: true },
  ],
});

/** "101a": binds the phone number with the code mob.php sent to it; answers "success" or why not. */
export const bindPhone = declareCode<never>()({
  code: '101a',
  method: 'GET',
  params: [
    { name: 'name', kind: 'text', max: 100 },
    { name: 'img', kind: 'text', max: 1000 },
    openid,
    { name: 'phone', kind: 'text', max: 20 },
    shopID,
    { name: 'code', kind: 'text', max: 20, optional: true, secret: true },
  ],
});

/** "weix/weixin.php": a WeChat login code for its openid; opens the customer session of that openid. */
export const wechatExchange = declareScript<{ openid: string }>()({
  path: 'weix/weixin.php',
  method: 'GET',
  params: [{ name: 'code', kind: 'text', max: 200, secret: true }],
});

/** A user the sandbox WeChat's authorization sheet offers. */
export interface SandboxUser {
  openid: string;
  nickName: string;
  avatarUrl: string;
}

/** The sandbox WeChat's authorization sheet: the demo users it offers. */
export const sandboxUsers = declareScript<{ users: SandboxUser[] }>()({
  path: 'sandbox/wechat/users',
  method: 'GET',
  params: [],
});

/** The sheet's "允许": a login code for the chosen demo user, or for a new one (no `openid`). */
export const sandboxAuthorize = declareScript<{
  code: string;
  userInfo: { nickName: string; avatarUrl: string };
}>()({
  path: 'sandbox/wechat/authorize',
  method: 'POST',
  params: [{ ...openid, optional: true }],
});

/** The developer's SMS outbox as a page of text (demo mode, this machine only). */
export const devSmsOutbox = declareScript<never>()({
  path: 'dev/sms',
  method: 'GET',
  params: [],
});
