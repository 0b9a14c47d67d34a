import type { PaymentProvider, ProviderContext, WechatSignIn } from './provider';
import { SandboxWechat } from './sandbox';
import { WechatPay } from './wechatpay/adapter';
import { wechatPayLive } from './wechatpay/keys';
import { Jscode2Session, wechatLoginLive } from './jscode2session';

export * from './provider';

/*
 * The WeChat this backend talks to: WeChat Pay API v3 once a merchant ID is set (WECHATPAY_MCHID), the mini
 * program's jscode2session once its secret is set (WECHAT_APP_SECRET); the sandbox otherwise, which is what a
 * demo installation (no such settings) uses.
 */

export function paymentProvider(ctx: ProviderContext): PaymentProvider {
  return wechatPayLive(ctx.settings) ? new WechatPay(ctx) : new SandboxWechat(ctx);
}

export function wechatSignIn(ctx: ProviderContext): WechatSignIn {
  return wechatLoginLive(ctx.settings) ? new Jscode2Session(ctx.settings) : new SandboxWechat(ctx);
}

/**
 * The sandbox's own pages (authorization and cashier sheets), or null when a real provider is plugged in. They
 * let anyone sign in as the sandbox's users, so they exist only in demo mode or when SANDBOX_WECHAT asks for
 * them, and never beside the real WeChat: a sandbox sheet would then sign in or "pay" past it.
 */
export function sandboxWechat(ctx: ProviderContext): SandboxWechat | null {
  if (wechatPayLive(ctx.settings) || wechatLoginLive(ctx.settings)) return null;
  if (!ctx.settings.demo && !ctx.settings.sandboxWechat) return null;
  return new SandboxWechat(ctx);
}
