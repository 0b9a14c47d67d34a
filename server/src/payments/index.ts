import type { PaymentProvider, ProviderContext, WechatSignIn } from './provider';
import { SandboxWechat } from './sandbox';

export * from './provider';

/*
 * The WeChat this backend talks to. Only the sandbox exists here, because the real service cannot be reached
 * from this machine; a deployment with a WeChat Pay merchant account returns its adapter from these two
 * functions instead (README, "Payment provider").
 */

export function paymentProvider(ctx: ProviderContext): PaymentProvider {
  return new SandboxWechat(ctx);
}

export function wechatSignIn(ctx: ProviderContext): WechatSignIn {
  return new SandboxWechat(ctx);
}

/**
 * The sandbox's own pages (authorization and cashier sheets), or null when a real provider is plugged in. They
 * let anyone sign in as the sandbox's users, so they exist only in demo mode or when SANDBOX_WECHAT asks for them.
 */
export function sandboxWechat(ctx: ProviderContext): SandboxWechat | null {
  if (!ctx.settings.demo && !ctx.settings.sandboxWechat) return null;
  return new SandboxWechat(ctx);
}
