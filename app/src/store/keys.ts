/** Every local storage key of the app. */
export const STORAGE_KEYS = {
  userinfo: 'userinfo',
  shopinfo: 'shopinfo',
  supplier: 'supplier',
  /** The customer cart. */
  goodsList: 'goodsList',
  /** The cart lines taken to checkout. */
  goodsData: 'goodsData',
  favorite: 'favorite',
  /** The WeChat nickname and avatar. */
  user: 'user',
  /** Pending lists of documents in progress. */
  shop_buy: 'shop_buy',
  shop_stock: 'shop_stock',
  shop_return: 'shop_return',
  shop_send_start: 'shop_send_start',
  supplier_stock: 'supplier_stock',
  /** The customer's recent searches of the category tab, newest first. */
  search_history: 'search_history',
  /** Goods the customer opened lately, newest first. */
  viewed: 'viewed',
  /** The chosen Bluetooth printer and its service. */
  deviceId: 'deviceId',
  serviceId: 'serviceId',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** Records whose `pwd` member lives in the credential store, never in plain storage. */
export const PROTECTED_KEYS: readonly string[] = [STORAGE_KEYS.shopinfo, STORAGE_KEYS.supplier];

/** Where a pending list's document that got no answer keeps its number, date and text until it is answered. */
export function unansweredKey(listKey: string): string {
  return listKey + '.unanswered';
}

/** Name of the credential that holds the `pwd` of a protected record. */
export function credentialName(key: string): string {
  return key + '.pwd';
}
