/*
 * Serves the payment API on a local port and plays the payer's and the platform's side through
 * method calls, keeping orders and refunds in memory. An HTTP request goes through `answer`, which
 * checks its signature and only then routes it to the order and refund handlers; replies leave
 * through `send`, which signs them. `pay` and `completeRefunds` work on the same two maps, move
 * the states on and post the outcome through `notify` to the URL stored with the order or refund.
 * `start` must have resolved before `url` can be used, and one fixture supplies the keys and
 * identifiers for both directions.
 */
import http from 'node:http';
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  parseAuthorization,
  platformHeaders,
  rsaVerify,
  verifyPaySign,
  type EncryptedResource,
} from '../../src/payments/wechatpay/sign';

/*
 * A local WeChat Pay API v3, as its documentation describes it, for the adapter's tests: it checks each
 * request's WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, answers signed with the
 * platform's key, keeps JSAPI orders and refunds, checks a package's paySign when the payer pays (as the
 * WeChat client does), and sends the payment and refund notifications encrypted with the APIv3 key.
 */

export interface MerchantFixture {
  mchId: string;
  appId: string;
  certSerial: string;
  platformSerial: string;
  /**
   * Used as the AES-256 key by its UTF-8 bytes, so it must be 32 ASCII characters; 16 random bytes
   * written as hex give exactly that.
   */
  apiV3Key: string;
  /**
   * Of the four keys the fake itself uses merchantPublic, to check requests and paySign, and
   * platformKey, to sign; the other two halves are what a client needs.
   */
  merchantKey: KeyObject;
  merchantPublic: KeyObject;
  platformKey: KeyObject;
  platformPublic: KeyObject;
}

/**
 * Each call makes new RSA pairs, so the fake and the client talking to it must share one fixture
 * or no signature will hold.
 */
export function merchantFixture(): MerchantFixture {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    mchId: '1900000109',
    appId: 'wx8888888888888888',
    certSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    platformSerial: 'PUB_KEY_ID_0119000001092025010700000000000001',
    apiV3Key: randomBytes(16).toString('hex'),
    merchantKey: merchant.privateKey,
    merchantPublic: merchant.publicKey,
    platformKey: platform.privateKey,
    platformPublic: platform.publicKey,
  };
}

export interface FakeOrder {
  prepayId: string;
  appid: string;
  description: string;
  outTradeNo: string;
  total: number;
  openid: string;
  notifyUrl: string;
  /**
   * Moves from NOTPAY to SUCCESS in `pay` and to REFUND in `completeRefunds`, after a partial
   * refund too; the close route sets CLOSED, but refuses once the money was taken.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
}

export interface FakeRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS';
  notifyUrl: string;
}

export interface Delivery {
  status: number;
  body: string;
}

export class FakeWechatPay {
  /**
   * Keyed by the merchant's own order number. This class never removes an entry, which
   * `completeRefunds` relies on when it looks up a refund's order.
   */
  readonly orders = new Map<string, FakeOrder>();
  readonly refunds = new Map<string, FakeRefund>();
  /** Every request with whether its signature held. */
  readonly requests: { method: string; path: string; signed: boolean }[] = [];
  private server?: http.Server;
  url = '';
  /**
   * Shared by transaction and refund numbers: a first payment ends in 000001, and the refund after
   * it is 50000 followed by 0000000002.
   */
  private seq = 0;

  constructor(readonly m: MerchantFixture) {}

  async start(): Promise<void> {
    // The body is gathered whole first because the signature covers it; setEncoding keeps a
    // Chinese character split between two chunks intact.
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => this.answer(req, body, res));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private send(res: http.ServerResponse, status: number, payload?: object): void {
    // Serialised once, so the text signed is the text sent; an answer with no payload, such as the
    // 204 of a close, is signed over the empty string.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers = platformHeaders(this.m.platformKey, this.m.platformSerial, body, nowS());
    res.writeHead(status, { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) });
    res.end(body);
  }

  private verify(req: http.IncomingMessage, body: string): boolean {
    const auth = parseAuthorization(String(req.headers.authorization ?? ''));
    if (!auth || auth.mchid !== this.m.mchId || auth.serial_no !== this.m.certSerial) return false;
    if (Math.abs(nowS() - Number(auth.timestamp)) > 300) return false;
    // Five lines, each ended by a newline, the last too, so a request with an empty body ends in
    // two newlines. The URL goes in as received, query included; the client must sign the same
    // text.
    const message = [req.method!, req.url!, auth.timestamp, auth.nonce_str, body]
      .map((l) => l + '\n')
      .join('');
    return rsaVerify(this.m.merchantPublic, message, auth.signature);
  }

  private answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const url = new URL(req.url!, 'http://x');
    // Checked before the body is parsed, and recorded either way, so `requests` shows the refused
    // ones too.
    const signed = this.verify(req, body);
    this.requests.push({ method: req.method!, path: url.pathname, signed });
    if (!signed) return this.send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const input = body ? (JSON.parse(body) as Record<string, any>) : {};
    const p = url.pathname;
    let m: RegExpMatchArray | null;
    if (req.method === 'POST' && p === '/v3/pay/transactions/jsapi') return this.jsapi(input, res);
    if (req.method === 'GET' && (m = p.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/))) {
      if (url.searchParams.get('mchid') !== this.m.mchId) return this.invalid(res, 'mchid');
      const order = this.orders.get(decodeURIComponent(m[1]));
      return order ? this.send(res, 200, this.transaction(order)) : this.notFound(res);
    }
    if (req.method === 'POST' && (m = p.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      const order = this.orders.get(decodeURIComponent(m[1]));
      if (!order) return this.notFound(res);
      if (order.state === 'SUCCESS' || order.state === 'REFUND') {
        return this.send(res, 400, { code: 'ORDERPAID', message: '订单已支付' });
      }
      order.state = 'CLOSED';
      return this.send(res, 204);
    }
    if (req.method === 'POST' && p === '/v3/refund/domestic/refunds') return this.refund(input, res);
    if (req.method === 'GET' && (m = p.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/))) {
      const r = this.refunds.get(decodeURIComponent(m[1]));
      return r ? this.send(res, 200, this.refundView(r)) : this.notFound(res);
    }
    this.send(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  private invalid(res: http.ServerResponse, what: string) {
    this.send(res, 400, { code: 'PARAM_ERROR', message: `参数错误：${what}` });
  }

  private notFound(res: http.ServerResponse) {
    this.send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
  }

  private jsapi(input: Record<string, any>, res: http.ServerResponse): void {
    if (input.mchid !== this.m.mchId) return this.invalid(res, 'mchid');
    if (input.appid !== this.m.appId) return this.invalid(res, 'appid');
    const total = input.amount?.total;
    if (!Number.isInteger(total) || total <= 0 || input.amount?.currency !== 'CNY')
      return this.invalid(res, 'amount');
    if (!input.payer?.openid || !input.notify_url || !input.out_trade_no) return this.invalid(res, 'payer');
    // Total and openid decide whether it is the same order: a number first placed at 100 gets its
    // old prepay_id when placed again at 100, and a 400 at 200. The first description and
    // notify_url stay.
    const known = this.orders.get(input.out_trade_no);
    if (known) {
      // The same order placed again gets its prepay_id again; another order under a used number is refused.
      if (known.total !== total || known.openid !== input.payer.openid) {
        return this.send(res, 400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' });
      }
      return this.send(res, 200, { prepay_id: known.prepayId });
    }
    const order: FakeOrder = {
      prepayId: 'wx' + randomBytes(14).toString('hex'),
      appid: input.appid,
      description: input.description,
      outTradeNo: input.out_trade_no,
      total,
      openid: input.payer.openid,
      notifyUrl: input.notify_url,
      state: 'NOTPAY',
      transactionId: '',
    };
    this.orders.set(order.outTradeNo, order);
    this.send(res, 200, { prepay_id: order.prepayId });
  }

  private transaction(o: FakeOrder) {
    return {
      appid: o.appid,
      mchid: this.m.mchId,
      out_trade_no: o.outTradeNo,
      ...(o.transactionId ? { transaction_id: o.transactionId } : {}),
      trade_type: 'JSAPI',
      trade_state: o.state,
      trade_state_desc: o.state,
      payer: { openid: o.openid },
      amount: { total: o.total, payer_total: o.state === 'NOTPAY' ? 0 : o.total, currency: 'CNY' },
    };
  }

  private refund(input: Record<string, any>, res: http.ServerResponse): void {
    const order = this.orders.get(input.out_trade_no);
    if (!order) return this.notFound(res);
    const known = this.refunds.get(input.out_refund_no);
    // Answered before the state and amount checks, so a repeated request is not counted against
    // the order a second time and just reports the refund's present status.
    if (known) return this.send(res, 200, this.refundView(known));
    // REFUND is let through so that a partly refunded order can be refunded further.
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') {
      return this.send(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' });
    }
    const amount = input.amount ?? {};
    // Refunds still PROCESSING count as well. With a total of 100 and 60 already refunded, asking
    // for 50 makes 110 and is refused, while 40 makes exactly 100 and passes.
    const refunded = [...this.refunds.values()]
      .filter((r) => r.outTradeNo === order.outTradeNo)
      .reduce((sum, r) => sum + r.refund, 0);
    if (amount.total !== order.total || !Number.isInteger(amount.refund) || amount.refund <= 0) {
      return this.invalid(res, 'amount');
    }
    if (refunded + amount.refund > order.total) {
      return this.send(res, 403, { code: 'NOT_ENOUGH', message: '退款金额超过可退金额' });
    }
    const r: FakeRefund = {
      refundId: '50000' + String(++this.seq).padStart(10, '0'),
      outRefundNo: input.out_refund_no,
      outTradeNo: order.outTradeNo,
      refund: amount.refund,
      total: order.total,
      status: 'PROCESSING',
      notifyUrl: input.notify_url ?? order.notifyUrl,
    };
    this.refunds.set(r.outRefundNo, r);
    this.send(res, 200, this.refundView(r));
  }

  private refundView(r: FakeRefund) {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      out_trade_no: r.outTradeNo,
      status: r.status,
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    };
  }

  /**
   * The payer pays a package in WeChat: its paySign must be the merchant's over this order's prepay_id, and the
   * payer the order's. Then the money is taken and the notification sent to the order's notify_url.
   */
  async pay(
    given: Record<string, string>,
    openid: string,
    options: { notify?: boolean } = {},
  ): Promise<{ ok: boolean; reason?: string; delivery?: Delivery }> {
    const pkg = {
      appId: given.appId ?? '',
      timeStamp: given.timeStamp ?? '',
      nonceStr: given.nonceStr ?? '',
      package: given.package ?? '',
      paySign: given.paySign ?? '',
    };
    if (!verifyPaySign(this.m.merchantPublic, pkg)) return { ok: false, reason: 'bad_sign' };
    const order = [...this.orders.values()].find((o) => `prepay_id=${o.prepayId}` === pkg.package);
    if (!order) return { ok: false, reason: 'unknown' };
    if (order.openid !== openid) return { ok: false, reason: 'not_payer' };
    if (order.state !== 'NOTPAY') return { ok: false, reason: order.state };
    // Set before the notification goes out, so a receiver that queries the order while handling it
    // already sees SUCCESS and the transaction_id.
    order.state = 'SUCCESS';
    order.transactionId = '4200' + Date.now() + String(++this.seq).padStart(6, '0');
    // Leaves the payment unannounced, to be found by a query or announced later with
    // `notifyPayment`.
    if (options.notify === false) return { ok: true };
    return { ok: true, delivery: await this.notifyPayment(order) };
  }

  notifyPayment(order: FakeOrder, tamper?: Tamper): Promise<Delivery> {
    return this.notify(
      order.notifyUrl,
      'TRANSACTION.SUCCESS',
      'transaction',
      this.transaction(order),
      tamper,
    );
  }

  /** WeChat Pay finishes the refunds it is processing and notifies each. */
  async completeRefunds(): Promise<Delivery[]> {
    const out: Delivery[] = [];
    for (const r of this.refunds.values()) {
      // A second call sends nothing for refunds already finished. If a delivery throws, its refund
      // stays SUCCESS and the ones after it stay PROCESSING for the next call.
      if (r.status !== 'PROCESSING') continue;
      r.status = 'SUCCESS';
      const order = this.orders.get(r.outTradeNo)!;
      order.state = 'REFUND';
      out.push(
        await this.notify(r.notifyUrl, 'REFUND.SUCCESS', 'refund', {
          mchid: this.m.mchId,
          out_trade_no: r.outTradeNo,
          refund_id: r.refundId,
          out_refund_no: r.outRefundNo,
          refund_status: 'SUCCESS',
          amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
        }),
      );
    }
    return out;
  }

  encrypt(plain: string, associated: string): EncryptedResource {
    // Six bytes as hex give 12 characters, the usual 12-byte nonce of GCM.
    const nonceStr = randomBytes(6).toString('hex');
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(this.m.apiV3Key, 'utf8'),
      Buffer.from(nonceStr, 'utf8'),
    );
    // Must come before the first update. The same text travels in associated_data, since
    // decryption fails with a different one.
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The 16-byte tag exists only after final() and is appended to the ciphertext: 100 bytes of
    // JSON become 116 before base64.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      original_type: associated,
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associated,
      nonce: nonceStr,
    };
  }

  /** A notification as WeChat Pay sends it; `tamper` spoils one part of it, for the refusal tests. */
  async notify(
    url: string,
    event: string,
    kind: string,
    resource: object,
    tamper?: Tamper,
  ): Promise<Delivery> {
    const encrypted = this.encrypt(JSON.stringify(resource), kind);
    // Spoiled before signing, so the signature still holds and it is the GCM tag that no longer
    // fits.
    if (tamper === 'ciphertext') {
      const data = Buffer.from(encrypted.ciphertext, 'base64');
      data[0] ^= 1;
      encrypted.ciphertext = data.toString('base64');
    }
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: encrypted,
    });
    // The old time is handed to the signing as well, so the headers agree with each other and just
    // lie an hour back.
    const at = tamper === 'stale' ? nowS() - 3600 : nowS();
    // The platform's serial is still claimed, while the signature comes from a key made just for
    // this call.
    const headers = platformHeaders(
      tamper === 'foreign-key'
        ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
        : this.m.platformKey,
      this.m.platformSerial,
      body,
      at,
    );
    // Changed after signing: the notification's own id gets an x in front, which leaves valid JSON
    // and an intact resource but no longer matches the signature.
    const sent = tamper === 'body' ? body.replace('"id":"', '"id":"x') : body;
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: sent,
    });
    return { status: res.status, body: await res.text() };
  }
}

export type Tamper = 'ciphertext' | 'stale' | 'foreign-key' | 'body';

/**
 * Declared last yet usable above, since the methods run after the module has loaded.
 */
const nowS = () => Math.floor(Date.now() / 1000);
