import type { Settings } from '../settings';
import type { WechatSignIn } from './provider';
import { secretOf } from './wechatpay/keys';

/*
 * The mini program's sign-in: wx.login gives the phone a code, which the backend exchanges for the user's
 * openid with the app ID and secret (auth.code2Session, GET /sns/jscode2session). The secret travels in the
 * query, so the address of this call is never logged; the session_key of the answer is not kept, since the
 * backend decrypts nothing of the phone's.
 */

export const JSCODE2SESSION_TIMEOUT_MS = 10_000;
/** errcodes that mean the code itself is no good (invalid, used, or of a blocked user): sign in again. */
const BAD_CODE = new Set([40029, 40163, 40226]);

export function wechatLoginLive(settings: Settings): boolean {
  const s = settings.wechatLogin;
  return s.appId !== '' && (s.appSecret !== '' || s.appSecretFile !== '');
}

const secrets = new WeakMap<Settings['wechatLogin'], string>();

export class Jscode2Session implements WechatSignIn {
  constructor(private readonly settings: Settings) {}

  async exchange(code: string): Promise<{ openid: string } | null> {
    const s = this.settings.wechatLogin;
    let secret = secrets.get(s);
    if (secret === undefined) {
      secret = secretOf(s.appSecret, s.appSecretFile);
      secrets.set(s, secret);
    }
    if (!/^[\w-]{1,128}$/.test(code)) return null;
    const query = new URLSearchParams({
      appid: s.appId,
      secret,
      js_code: code,
      grant_type: 'authorization_code',
    });
    let res: Response;
    try {
      res = await fetch(`${s.baseUrl}/sns/jscode2session?${query}`, {
        signal: AbortSignal.timeout(JSCODE2SESSION_TIMEOUT_MS),
      });
    } catch (err) {
      // Thrown again without its cause, which may carry the address and with it the secret into the log.
      throw new Error(`jscode2session: ${(err as Error).name} reaching ${s.baseUrl}`);
    }
    if (!res.ok) throw new Error(`jscode2session: HTTP ${res.status}`);
    const answer = (await res.json()) as { openid?: string; errcode?: number; errmsg?: string };
    if (answer.errcode && BAD_CODE.has(answer.errcode)) return null;
    if (answer.errcode || !answer.openid) {
      throw new Error(`jscode2session: errcode ${answer.errcode ?? 'none'} ${answer.errmsg ?? ''}`);
    }
    return { openid: answer.openid };
  }
}
