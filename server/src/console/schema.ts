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

/** A bulk price change (migration 0171_price_changes), made at once or kept until its time. */
export interface PriceChangesTable {
  id: Generated<number>;
  created_at: Time;
  staff_id: number;
  created_by: string;
  /** 'scheduled', 'applied', 'cancelled' or 'failed'. */
  status: string;
  apply_at: Time;
  field: string;
  mode: string;
  value: number;
  rounding: string;
  barcodes: Generated<string>;
  category_id: number | null;
  applied_at: Time | null;
  applied_count: Generated<number>;
}

/** 库存's low-stock thresholds (migration 0172_stock_thresholds): per goods or per category. */
export interface StockThresholdsTable {
  kind: string;
  ref_id: number;
  /** Thousandths of a unit, as stock is. */
  quantity: number;
}

export interface ConsoleTables {
  console_audit: ConsoleAuditTable;
  price_changes: PriceChangesTable;
  stock_thresholds: StockThresholdsTable;
}
