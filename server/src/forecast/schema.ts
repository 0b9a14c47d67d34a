import type { Quantity } from '../db/schema';

/** The chain's replenishment settings (migration 0200): one row, id 1. */
export interface ReplenishmentSettingsTable {
  id: number;
  /** Delivery weekdays as digits, 0 Sunday to 6 Saturday. */
  delivery_days: string;
  /** Per mille. */
  service_level: number;
}

/** The quantity a goods is ordered in multiples of (a case); goods without a row are ordered in whole units. */
export interface GoodsOrderPacksTable {
  goods_id: number;
  pack: Quantity;
}

export interface ReplenishmentTables {
  replenishment_settings: ReplenishmentSettingsTable;
  goods_order_packs: GoodsOrderPacksTable;
}
