import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { LogSms, Outbox } from './outbox';
import type { SmsProvider } from './provider';

export * from './provider';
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

/** The SMS provider for a request. A deployment with an SMS gateway returns its adapter here. */
export function smsProvider(ctx: {
  settings: Settings;
  log: Pick<FastifyBaseLogger, 'info'>;
  now(): Date;
}): SmsProvider {
  return new LogSms(ctx.log, outboxOf(ctx.settings), () => ctx.now());
}
