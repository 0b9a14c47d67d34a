import { declareScript } from '../declare';
import { OPENID } from './params';

// The payment scripts: weix/fb.php registers a payment attempt for a mall order or a delivery order with the
// provider, for exactly the amount the backend holds; and the sandbox WeChat's cashier sheet.

/** A payment serial: the number paid (an order number or a delivery order's) and two or three random digits. */
const SERIAL = /^\d{3,48}$/;

/** The parameters the phone's WeChat Pay request takes, handed over unchanged. */
export interface SignPackage {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=..." */
  package: string;
  signType: string;
  paySign: string;
}

/**
 * "weix/fb.php": a payment attempt of `total_amount` yuan for the order or delivery order the serial names; its
 * success carries the package for WeChat Pay, anything else is a message text.
 */
export const createPayment = declareScript<{ code: number; data: { sign_package: SignPackage } }>()({
  path: 'weix/fb.php',
  method: 'POST',
  params: [
    { name: 'merchant_order_sn', kind: 'text', max: 48, pattern: SERIAL },
    { name: 'pay_type', kind: 'text', max: 20 },
    { name: 'total_amount', kind: 'decimal' },
    { name: 'user_id', kind: 'text', max: 64, pattern: OPENID },
    { name: 'type', kind: 'text', max: 10 },
    { name: 'sub_appid', kind: 'text', max: 64 },
  ],
});

/** A WeChat Pay package as the cashier sheet sends it back. */
const PACKAGE = [
  { name: 'appId', kind: 'text', max: 64 },
  { name: 'timeStamp', kind: 'text', max: 20 },
  { name: 'nonceStr', kind: 'text', max: 64 },
  { name: 'package', kind: 'text', max: 100 },
  { name: 'signType', kind: 'text', max: 20 },
  { name: 'paySign', kind: 'text', max: 128 },
] as const;

/** What the cashier sheet shows for a package; amount a yuan text. */
export interface CashierView {
  amount: string;
  description: string;
  state: 'paid' | 'pending' | 'closed' | 'refunded';
}

/** The sandbox WeChat's cashier sheet: the amount and what is paid, for the package's payer only. */
export const sandboxCashier = declareScript<CashierView>()({
  path: 'sandbox/wechat/cashier',
  method: 'GET',
  params: [...PACKAGE],
});

/** The sheet's "支付": `errMsg` is "requestPayment:ok" when the sandbox took the money. */
export const sandboxPay = declareScript<{ errMsg: string }>()({
  path: 'sandbox/wechat/pay',
  method: 'POST',
  params: [...PACKAGE],
});
