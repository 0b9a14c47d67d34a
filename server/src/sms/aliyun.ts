import { createHmac, randomUUID } from 'node:crypto';
import type { Log } from '../log';
import type { SmsSettings } from '../settings';
import { secretOf } from '../payments/wechatpay/keys';
import { limit, type LimitContext } from '../security/ratelimit';
import { maskPhone, SmsRefused, type SmsOptions, type SmsProvider } from './provider';

/*
 * Alibaba Cloud SMS (dysmsapi, SendSms, version 2017-05-25) with its RPC signature V1: the parameters sorted by
 * name and percent-encoded per RFC 3986, "POST&%2F&" and the encoded query signed by HMAC-SHA1 under the
 * AccessKey secret followed by "&". The gateway sends only reviewed templates, so each message names its
 * template and parameters (the text beside them is what the log and the demo outbox show).
 */

export const SMS_TIMEOUT_MS = 10_000;
const DAY = 24 * 3_600_000;

/** What the customer or the staff member is told for the gateway's error codes; anything else is SEND_FAILED. */
export const SMS_ERRORS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '发送太频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日发送次数已达上限，请明天再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号码格式错误',
  'isv.MOBILE_COUNT_OVER_LIMIT': '手机号码数量超过限制',
  'isv.BLACK_KEY_CONTROL_LIMIT': '短信内容含有禁止发送的词语',
  'isv.AMOUNT_NOT_ENOUGH': '短信服务余额不足，请联系管理员',
  'isv.OUT_OF_SERVICE': '短信服务已停用，请联系管理员',
  'isv.SMS_TEMPLATE_ILLEGAL': '短信模板不存在或未通过审核，请联系管理员',
  'isv.SMS_SIGNATURE_ILLEGAL': '短信签名不存在或未通过审核，请联系管理员',
  'isv.TEMPLATE_MISSING_PARAMETERS': '短信模板缺少参数，请联系管理员',
  'isv.INVALID_PARAMETERS': '短信参数错误，请联系管理员',
  'isv.PARAM_LENGTH_LIMIT': '短信参数超过长度限制',
  SignatureDoesNotMatch: '短信服务密钥错误，请联系管理员',
  'InvalidAccessKeyId.NotFound': '短信服务密钥错误，请联系管理员',
};
export const SEND_FAILED = '短信发送失败，请稍后再试';
export const PHONE_DAY_LIMIT = '该手机号今日短信已达上限，请明天再试';
export const DAY_LIMIT = '今日短信已达上限，请明天再试';
export const NO_TEMPLATE = '短信模板未配置，请联系管理员';

/** RFC 3986 encoding as the signature wants it: encodeURIComponent leaves !'()* as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The canonical query and its signature for these parameters (Signature not among them). */
export function rpcSignature(method: string, params: Record<string, string>, secret: string) {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(query)}`;
  return {
    query,
    signature: createHmac('sha1', secret + '&')
      .update(toSign, 'utf8')
      .digest('base64'),
  };
}

const secrets = new WeakMap<SmsSettings, string>();

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun';

  constructor(
    private readonly s: SmsSettings,
    private readonly ctx: Partial<LimitContext> & {
      log: Pick<Log, 'info' | 'warn'>;
      now(): Date;
    },
  ) {}

  private secret(): string {
    let secret = secrets.get(this.s);
    if (secret === undefined) {
      secret = secretOf(this.s.accessKeySecret, this.s.accessKeySecretFile);
      secrets.set(this.s, secret);
    }
    return secret;
  }

  /**
   * The send limits, counted in the database so that they hold across every server process: one number's
   * messages in a day, and all messages in a day (a spend cap against a run on the gateway).
   */
  private async withinLimits(phone: string): Promise<void> {
    const outer = this.ctx;
    if (!outer.write) return;
    // Called on the context itself: a request's context reads its own fields in these methods.
    const ctx: LimitContext = { write: (fn) => outer.write!(fn), now: () => outer.now() };
    if (this.s.perPhonePerDay > 0 && !(await limit(ctx, `sms:day:${phone}`, this.s.perPhonePerDay, DAY))) {
      throw new SmsRefused(PHONE_DAY_LIMIT, 'phone_day_limit');
    }
    if (this.s.perDay > 0 && !(await limit(ctx, 'sms:day:all', this.s.perDay, DAY))) {
      throw new SmsRefused(DAY_LIMIT, 'day_limit');
    }
  }

  async send(phone: string, text: string, options: SmsOptions = {}): Promise<void> {
    const template = options.template;
    const templateCode = template ? this.s.templates[template.name] : undefined;
    if (!template || !templateCode) throw new SmsRefused(NO_TEMPLATE, 'no_template');
    await this.withinLimits(phone);
    const params: Record<string, string> = {
      AccessKeyId: this.s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: templateCode,
      TemplateParam: JSON.stringify(template.params),
      Timestamp: this.ctx
        .now()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const { query, signature } = rpcSignature('POST', params, this.secret());
    const res = await fetch(this.s.endpoint + '/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `Signature=${percentEncode(signature)}&${query}`,
      signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
    });
    const answer = (await res.json().catch(() => ({}))) as {
      Code?: string;
      Message?: string;
      BizId?: string;
    };
    const logged = { to: maskPhone(phone), template: template.name };
    if (answer.Code === 'OK') {
      this.ctx.log.info({ ...logged, bizId: answer.BizId }, 'sms sent');
      return;
    }
    const code = answer.Code ?? `HTTP_${res.status}`;
    this.ctx.log.warn({ ...logged, code, message: answer.Message }, 'sms refused by the gateway');
    throw new SmsRefused(SMS_ERRORS[code] ?? SEND_FAILED, code);
  }
}
