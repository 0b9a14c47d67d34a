import type { Log } from '../log';
import type { SmsTemplate } from './provider';
import type { Database } from '../db/index';
import { toDay } from '../db/time';
import { formatMoney } from '../money';
import { takeDueReminders, type DueReminder } from '../operations/delivery-debts';
import { receiveOverdue } from '../operations/receiving';
import type { Settings } from '../settings';
import { smsProvider } from './index';

/** How often the server looks for deliveries to remind shops of; each is reminded at most once a day anyway. */
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;
const PAYMENT_PAGE = 'pages/money/order_pay';

/**
 * The reminder's text, with the address of the delivery's payment page (the shipment's SMS gives the same), and
 * the gateway's template that says the same.
 */
export function reminderMessage(r: DueReminder, origin: string): { text: string; template: SmsTemplate } {
  const d = r.delivery;
  const query = new URLSearchParams({
    shopID: d.shopId,
    sendid: d.number,
    shopName: d.shopName,
    isshow: d.supplierId === null ? '0' : '2',
    supplier: d.supplierId === null ? '' : String(d.supplierId),
  });
  const url = `${origin.replace(/\/+$/, '')}/${PAYMENT_PAGE}?${query}`;
  const amount = formatMoney(d.owed);
  return {
    text: `【悦禾集】配货单 ${d.number} 已 ${r.days} 天未付款，待付 ${amount} 元。付款：${url}`,
    template: { name: 'reminder', params: { delivery: d.number, days: String(r.days), amount, url } },
  };
}

export interface ReminderDeps {
  database: Database;
  settings: Settings;
  log: Log;
  /** Where the payment page is reached when PUBLIC_URL is not set. */
  origin: string;
  now?: () => Date;
}

/** Sends today's reminders of unpaid deliveries; returns how many went out. */
export async function sendDebtReminders(deps: ReminderDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  const due = await deps.database.write((trx) => takeDueReminders(trx, toDay(now())));
  const sms = smsProvider({ settings: deps.settings, log: deps.log, now });
  const origin = deps.settings.publicUrl || deps.origin;
  let sent = 0;
  for (const r of due) {
    try {
      const message = reminderMessage(r, origin);
      await sms.send(r.shopPhone, message.text, { template: message.template });
      sent++;
    } catch (err) {
      deps.log.error({ err, delivery: r.delivery.number }, 'payment reminder not sent');
    }
  }
  return sent;
}

/**
 * At start and every REMINDER_INTERVAL_MS: receives as shipped the deliveries whose time to confirm ran out,
 * then reminds shops of what is unpaid. Returns the function that stops it.
 */
export function keepReminding(deps: ReminderDeps): () => void {
  const now = deps.now ?? (() => new Date());
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => deps.database.write((trx) => receiveOverdue(trx, toDay(now()))))
      .then(() => sendDebtReminders(deps))
      .then((sent) => {
        if (sent > 0) deps.log.info({ sent }, 'payment reminders sent');
      })
      .catch((err: unknown) => deps.log.error({ err }, 'payment reminders failed'));
  };
  run();
  const timer = setInterval(run, REMINDER_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
