import type { Log } from '../log';
import type { Settings } from '../settings';
import type { LimitContext } from '../security/ratelimit';
import { AliyunSms } from './aliyun';
import { LogSms, Outbox } from './outbox';
import type { SmsProvider } from './provider';

export * from './provider';
export { AliyunSms, SMS_ERRORS } from './aliyun';
export { LogSms, Outbox, OUTBOX_SIZE, type SentMessage } from './outbox';

/** One outbox per server: its settings object is its own. */
const outboxes = new WeakMap<Settings, Outbox>();

/** The developer's outbox of this server; null outside demo mode, where nothing is kept. */
export function outboxOf(settings: Settings): Outbox | null {
  if (!settings.demo) return null;
  let box = outboxes.get(settings);
  if (!box) {
    box = new Outbox();
    outboxes.set(settings, box);
  }
  return box;
}

/**
 * The SMS provider for a request: Alibaba Cloud SMS once its AccessKey is set (ALIYUN_SMS_ACCESS_KEY_ID), the
 * log (and in demo mode the outbox) otherwise. With `write` the gateway's send limits are counted.
 */
export function smsProvider(ctx: {
  settings: Settings;
  log: Pick<Log, 'info' | 'warn'>;
  now(): Date;
  write?: LimitContext['write'];
}): SmsProvider {
  if (ctx.settings.sms.accessKeyId) return new AliyunSms(ctx.settings.sms, ctx);
  return new LogSms(ctx.log, outboxOf(ctx.settings), () => ctx.now());
}
