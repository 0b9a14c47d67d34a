export interface WechatUser {
  nickName: string;
  avatarUrl: string;
}

export interface PaymentParams {
  /** The sign package the backend returned for the payment. */
  [member: string]: unknown;
}

export interface PaymentResult {
  ok: boolean;
  errMsg: string;
}

/** WeChat sign-in, user information and WeChat Pay. */
export interface WechatService {
  /** A login code to exchange on the backend, or null when the user declined. */
  login(): Promise<string | null>;
  getUserInfo(): Promise<WechatUser | null>;
  requestPayment(params: PaymentParams): Promise<PaymentResult>;
}
