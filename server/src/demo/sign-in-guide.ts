import { DEFAULT_DEMO_PASSWORD } from '../settings';
import type { DemoSignIn, DemoSummary } from './seed';
import { GUEST_SHOP, HQ_SHOP } from './shops';

export interface GuideSettings {
  demoStaffPassword: string;
  demoSupplierPassword: string;
}

/** A password for the start-up lines: the default one is shown, one set by the deployment only named. */
function password(value: string | undefined, setting: string): string {
  return value === DEFAULT_DEMO_PASSWORD ? `password ${value} (${setting})` : `the password of ${setting}`;
}

/**
 * Where and as whom to sign in to the demo chain, for the start-up lines: the back office and the suppliers'
 * screens under 我的, customers through the sandbox WeChat sheet, the SMS codes in the demo outbox.
 */
export function signInGuide(summary: DemoSummary, settings?: GuideSettings, origin?: string): string[] {
  const hq = summary.staff.filter((s) => s.shopID === HQ_SHOP);
  const guest = summary.staff.filter((s) => s.shopID === GUEST_SHOP);
  const supplier = summary.suppliers[0];
  const account = (a: DemoSignIn) => `${a.account}${a.passesGate ? '' : '（权限门禁拒绝）'}`;
  const outbox = origin ? `${origin}/dev/sms` : '/dev/sms';
  return [
    `Demo chain. Shop staff: 我的 → 门店, with shop name, account and ${password(settings?.demoStaffPassword, 'DEMO_STAFF_PASSWORD')}:`,
    `  ${hq[0]?.shopName} (headquarters): ${hq.map(account).join(', ')}`,
    `  ${guest[0]?.shopName}: ${guest.map(account).join(', ')}; every other shop has the same two accounts`,
    `Headquarters console: ${origin ? `${origin}/console/` : '/console/'}, with a headquarters account that passes the gate`,
    supplier
      ? `Suppliers: 我的 → 供应商, e.g. phone ${supplier.phone} (${supplier.name}) with ${password(settings?.demoSupplierPassword, 'DEMO_SUPPLIER_PASSWORD')}`
      : '',
    `Customers: 我的 → sign in through the sandbox WeChat sheet (a demo customer or a new WeChat user);`,
    `  the phone codes it sends are in the demo SMS outbox, ${outbox} (from this machine only)`,
  ].filter(Boolean);
}
