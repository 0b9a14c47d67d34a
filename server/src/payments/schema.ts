/**
 * The customer mall's own tables (migration 0040_customer_mall). Times are milliseconds since the epoch.
 * The same migration adds `payments.provider_ref` (db/schema.ts).
 */
export interface SmsCodesTable {
  id: string;
  /** The customer session the code was sent for. */
  openid: string;
  phone: string;
  salt: string;
  /** SHA-256 (hex) of salt and code: the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong codes typed against this one. */
  attempts: number;
  used: number;
}

export interface WechatSandboxUsersTable {
  openid: string;
  nick_name: string;
  avatar_url: string;
  listed: number;
  sort_order: number;
  created_at: number;
}

export interface WechatSandboxLoginsTable {
  /** SHA-256 (hex) of the login code. */
  code_hash: string;
  openid: string;
  expires_at: number;
  used: number;
}

export interface WechatSandboxPaymentsTable {
  prepay_id: string;
  serial: string;
  app_id: string;
  openid: string;
  amount: number;
  description: string;
  state: 'created' | 'paid' | 'closed' | 'refunded';
  transaction_id: string;
  created_at: number;
  paid_at: number | null;
}

export interface MallTables {
  sms_codes: SmsCodesTable;
  wechat_sandbox_users: WechatSandboxUsersTable;
  wechat_sandbox_logins: WechatSandboxLoginsTable;
  wechat_sandbox_payments: WechatSandboxPaymentsTable;
}
