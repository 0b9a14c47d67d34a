import type { Generated } from 'kysely';
import type { Time } from '../db/schema';

/** One change made in the office console (migration 0070_console_audit): who, when, what, and the values. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: Time;
  /** The headquarters account (staff id and name at the time). */
  staff_id: number;
  role_name: string;
  /** What was done, e.g. 'goods.edit'. */
  action: string;
  /** What it was done to, e.g. a barcode, a shop id, 'withdrawal 12'. */
  target: string;
  /** The values the change sent, as JSON (passwords never). */
  detail: string;
}

export interface ConsoleTables {
  console_audit: ConsoleAuditTable;
}
