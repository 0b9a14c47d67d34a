import { declareCode } from '../declare';
import { staffShopID } from './params';
import type { GoodsRecord } from './records';

// The purchase catalogue: its goods lists, the per-shop changes and the shop's presets.

/**
 * "134": the goods of one category as this shop buys them; a top-level category holds its subcategories' goods.
 * By name, a page at a time (GOODS_PER_PAGE, ../paging): the first without `last`, the next ones after the goods
 * `last` (its id) named `last_name`.
 */
export const categoryGoods = declareCode<{ goods: GoodsRecord[] }>()({
  code: '134',
  method: 'GET',
  params: [
    { name: 'site', kind: 'text', max: 64 },
    { name: 'id', kind: 'int' },
    staffShopID,
    { name: 'last', kind: 'int', optional: true },
    { name: 'last_name', kind: 'text', optional: true },
  ],
});

/**
 * What every change answers: `values` is the text the screen shows and `ok` says whether the change was made, so
 * that a refusal is not shown with the success tick.
 */
export interface ChangeMessage {
  values: string;
  ok: boolean;
}

const barcode = [
  { name: 'barcode', kind: 'text', max: 64 },
  { name: 'parent_barcode', kind: 'text', max: 64, optional: true },
] as const;

/** "158": files a goods under one of the shop's presets. */
export const fileUnderPreset = declareCode<ChangeMessage>()({
  code: '158',
  method: 'GET',
  params: [staffShopID, { name: 'preset_id', kind: 'int' }, ...barcode],
});

/** "159": the shop's own retail (`price`) and member price of a goods; an empty price stays as it is. */
export const changePrices = declareCode<ChangeMessage>()({
  code: '159',
  method: 'GET',
  params: [
    staffShopID,
    { name: 'price', kind: 'text', max: 30 },
    ...barcode,
    { name: 'hy_price', kind: 'text', max: 30 },
  ],
});

/**
 * "159a": sets the shop's stock figure of a goods to a counted `number`. `code` is the figure the screen showed
 * and `name` the account's name: both are sent along and neither is used.
 */
export const setStockFigure = declareCode<ChangeMessage>()({
  code: '159a',
  method: 'GET',
  params: [
    staffShopID,
    { name: 'number', kind: 'text', max: 30 },
    ...barcode,
    { name: 'code', kind: 'text', max: 30, optional: true },
    { name: 'name', kind: 'text', max: 100, optional: true },
  ],
});

/** "160": takes a goods off sale in every shop of the chain (headquarters); `preset_id` is the goods' id. */
export const takeOffSale = declareCode<ChangeMessage>()({
  code: '160',
  method: 'GET',
  params: [staffShopID, { name: 'preset_id', kind: 'int' }, ...barcode],
});

export interface Preset {
  id: number;
  name: string;
}

/** "152a": the shop's presets, for the catalogue's preset row. `name` is sent along and not used. */
export const presetList = declareCode<{ preset: Preset[] }>()({
  code: '152a',
  method: 'GET',
  params: [staffShopID, { name: 'name', kind: 'text', max: 64, optional: true }],
});

/** A goods filed under a preset; `id` is the filing (what "156" takes out), `price` the shop's selling price. */
export interface PresetGoods {
  preset_id: number;
  id: number;
  img: string;
  barcode: string;
  name: string;
  price: string;
}

/** "152": the shop's presets and the goods filed under each. */
export const presetsWithGoods = declareCode<{ preset: Preset[]; preset_goods: PresetGoods[] }>()({
  code: '152',
  method: 'GET',
  params: [staffShopID],
});

/** "153": a new preset of the shop. */
export const addPreset = declareCode<ChangeMessage>()({
  code: '153',
  method: 'GET',
  params: [staffShopID, { name: 'name', kind: 'text', max: 100 }],
});

/** "154": renames one of the shop's presets. */
export const renamePreset = declareCode<ChangeMessage>()({
  code: '154',
  method: 'GET',
  params: [staffShopID, { name: 'id', kind: 'int' }, { name: 'name', kind: 'text', max: 100 }],
});

/** "155": deletes one of the shop's presets with its goods; only the id decides, `name` is sent along. */
export const deletePreset = declareCode<ChangeMessage>()({
  code: '155',
  method: 'GET',
  params: [
    staffShopID,
    { name: 'id', kind: 'int' },
    { name: 'name', kind: 'text', max: 100, optional: true },
  ],
});

/** "156": takes a goods (its filing's id) out of a preset of the session's shop. */
export const removePresetGoods = declareCode<ChangeMessage>()({
  code: '156',
  method: 'GET',
  params: [{ name: 'id', kind: 'int' }],
});
