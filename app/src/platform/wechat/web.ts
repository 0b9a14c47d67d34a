import type { WechatService } from './index';

/** WeChat sign-in and pay come with their screens; until then the web declines them. */
export function createWebWechat(): WechatService {
  return {
    login: async () => null,
    getUserInfo: async () => null,
    requestPayment: async () => ({ ok: false, errMsg: 'requestPayment:fail not available' }),
  };
}
