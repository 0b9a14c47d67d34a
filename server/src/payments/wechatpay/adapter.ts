import type { Money } from '../../db/schema';
import type { WechatPaySettings } from '../../settings';
import type { CreatePayment, PaymentProvider, PaymentState, ProviderContext, SignPackage } from '../provider';
import { merchantKeys, type MerchantKeys } from './keys';
import { authorization, nonce, paySign, signedHeaders, verifyPlatform } from './sign';

/*
 * WeChat Pay API v3 for a direct merchant: JSAPI orders for the mini program, query and close by out_trade_no
 * (our serial), refunds. Every answer is checked against the platform's signature before it is believed, since
 * an answer says whether money was taken.
 */

/** How long one call to WeChat Pay may take before the attempt counts as failed. */
export const WECHATPAY_TIMEOUT_MS = 10_000;

export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

/** WeChat Pay's trade_state as the backend's payment state. */
export function tradeState(state: string): PaymentState['state'] {
  switch (state) {
    case 'SUCCESS':
      return 'paid';
    case 'REFUND':
      return 'refunded';
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return 'closed';
    default:
      // NOTPAY, USERPAYING
      return 'pending';
  }
}

export interface Transaction {
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  mchid?: string;
  appid?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

export function stateOf(t: Transaction): PaymentState {
  return {
    serial: t.out_trade_no,
    state: tradeState(t.trade_state),
    amount: Number(t.amount?.total ?? 0),
    transactionId: t.transaction_id ?? '',
  };
}

export interface RefundAnswer {
  refund_id: string;
  out_refund_no: string;
  out_trade_no?: string;
  /** SUCCESS, CLOSED, PROCESSING or ABNORMAL. */
  status: string;
  amount?: { refund?: number; total?: number };
}

/**
 * The out_refund_no of a refund when the caller names none: the same payment and amount give the same number,
 * so a refund tried again (after a lost answer) is the same refund to WeChat Pay and never paid twice.
 */
export function refundNumber(serial: string, amount: Money): string {
  return `${serial}R${amount}`;
}

export class WechatPay implements PaymentProvider {
  readonly name = 'wechatpay';
  private readonly s: WechatPaySettings;
  private readonly keys: MerchantKeys;

  constructor(private readonly ctx: ProviderContext) {
    this.s = ctx.settings.wechatPay;
    this.keys = merchantKeys(ctx.settings);
  }

  private nowS(): number {
    return Math.floor(this.ctx.now().getTime() / 1000);
  }

  /** One signed call; the parsed answer once its signature is the platform's, null for 404. */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T | null> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const res = await fetch(this.s.baseUrl + path, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        'user-agent': 'yhj-server',
        authorization: authorization(this.keys.merchant, this.s, method, path, text, this.nowS()),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(WECHATPAY_TIMEOUT_MS),
    });
    const answer = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    // An answer without the platform's signature is not WeChat Pay's word (a proxy's error page, a forgery).
    const verdict = verifyPlatform(
      this.keys.platform,
      this.s.platformSerial,
      signedHeaders(headers),
      answer,
      this.nowS(),
    );
    if (verdict !== 'ok')
      throw new WechatPayError(
        res.status,
        'SIGN_' + verdict.toUpperCase(),
        'answer not signed by the platform',
      );
    if (res.status === 404) return null;
    if (res.status >= 300) {
      let code = 'HTTP_' + res.status;
      let message = '';
      try {
        const parsed = JSON.parse(answer) as { code?: string; message?: string };
        code = parsed.code ?? code;
        message = parsed.message ?? '';
      } catch {
        // not JSON: the status says it
      }
      throw new WechatPayError(res.status, code, message);
    }
    return (answer ? JSON.parse(answer) : {}) as T;
  }

  async create(payment: CreatePayment): Promise<SignPackage> {
    // The app ID is the merchant's own setting, not the phone's word: WeChat Pay takes only the app bound to it.
    const appId = this.s.appId;
    const answer = await this.call<{ prepay_id: string }>('POST', '/v3/pay/transactions/jsapi', {
      appid: appId,
      mchid: this.s.mchId,
      description: payment.description.slice(0, 127),
      out_trade_no: payment.serial,
      notify_url: this.s.notifyUrl,
      amount: { total: payment.amount, currency: 'CNY' },
      payer: { openid: payment.openid },
      scene_info: { payer_client_ip: payment.clientIp },
    });
    if (!answer?.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'no prepay_id in the answer');
    const timeStamp = String(this.nowS());
    const nonceStr = nonce();
    const pkg = `prepay_id=${answer.prepay_id}`;
    return {
      appId,
      timeStamp,
      nonceStr,
      package: pkg,
      signType: 'RSA',
      paySign: paySign(this.keys.merchant, appId, timeStamp, nonceStr, pkg),
    };
  }

  async query(serial: string): Promise<PaymentState | null> {
    const t = await this.call<Transaction>(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(serial)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    );
    if (!t) return null;
    if (t.out_trade_no !== serial || (t.mchid && t.mchid !== this.s.mchId)) {
      throw new WechatPayError(200, 'WRONG_ORDER', `answer for ${t.out_trade_no}`);
    }
    return stateOf(t);
  }

  async close(serial: string): Promise<PaymentState | null> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(serial)}/close`, {
        mchid: this.s.mchId,
      });
    } catch (err) {
      // A paid (or already closed) order is not closed; what became of it is asked next either way.
      if (!(err instanceof WechatPayError) || err.status >= 500 || err.code.startsWith('SIGN_')) throw err;
    }
    return this.query(serial);
  }

  /**
   * Gives `amount` of a paid payment back. `refundNo` names the refund (out_refund_no); without it the number is
   * made of the serial and the amount (refundNumber), so a call repeated after a lost answer refunds once. A
   * refund WeChat Pay accepted but still processes counts as taken; one it closed or found abnormal throws.
   */
  async refund(serial: string, amount: Money, refundNo?: string): Promise<void> {
    const paid = await this.query(serial);
    if (!paid) throw new WechatPayError(404, 'ORDER_NOT_EXIST', `no payment ${serial}`);
    const answer = await this.call<RefundAnswer>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: serial,
      out_refund_no: refundNo ?? refundNumber(serial, amount),
      ...(this.s.notifyUrl ? { notify_url: this.s.notifyUrl } : {}),
      amount: { refund: amount, total: paid.amount, currency: 'CNY' },
    });
    if (!answer || (answer.status !== 'SUCCESS' && answer.status !== 'PROCESSING')) {
      throw new WechatPayError(200, 'REFUND_' + (answer?.status ?? 'NONE'), `refund of ${serial} not taken`);
    }
  }

  /** What became of a refund (WeChat Pay's refund query); null when it does not know the number. */
  async refundState(refundNo: string): Promise<RefundAnswer | null> {
    return this.call<RefundAnswer>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
  }
}
