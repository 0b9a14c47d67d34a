// The demo chain's sites, shops and staff accounts.

export const HQ_SHOP = '20000000';
/**
 * hasDemoShops recognises the demo chain by this shop and HQ_SHOP, matching id and name together.
 */
export const GUEST_SHOP = '20000002';

/**
 * site holds the id of an entry in SITES; the trade writer copies it as site_id onto orders and
 * stock documents.
 */
export interface DemoShop {
  id: string;
  name: string;
  site: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
}

export const SITES = [
  { id: '1', name: '成都城区站' },
  { id: '2', name: '成都近郊站' },
];

/**
 * An id is more than a key: planDay seeds its Random with it and starts receipt codes and order
 * numbers with it, so a changed id gives that shop a different history. Renaming the headquarters
 * or guest shop makes hasDemoShops return false for a database seeded under the old name.
 */
export const SHOPS: DemoShop[] = [
  {
    id: HQ_SHOP,
    name: '悦禾集总部',
    site: '1',
    area: '锦江区',
    address: '成都市锦江区东大街108号',
    lat: 30.6534,
    lng: 104.081,
  },
  {
    id: '20000001',
    name: '春熙路店',
    site: '1',
    area: '锦江区',
    address: '成都市锦江区春熙路南段26号',
    lat: 30.657,
    lng: 104.08,
  },
  {
    id: GUEST_SHOP,
    name: '测试门店',
    site: '1',
    area: '锦江区',
    address: '成都市锦江区水碾河路18号',
    lat: 30.645,
    lng: 104.09,
  },
  {
    id: '20000003',
    name: '宽窄巷子店',
    site: '1',
    area: '青羊区',
    address: '成都市青羊区长顺上街66号',
    lat: 30.669,
    lng: 104.053,
  },
  {
    id: '20000004',
    name: '人民公园店',
    site: '1',
    area: '青羊区',
    address: '成都市青羊区少城路12号',
    lat: 30.659,
    lng: 104.06,
  },
  {
    id: '20000005',
    name: '玉林店',
    site: '1',
    area: '武侯区',
    address: '成都市武侯区玉林北路9号',
    lat: 30.629,
    lng: 104.056,
  },
  {
    id: '20000006',
    name: '桐梓林店',
    site: '1',
    area: '武侯区',
    address: '成都市武侯区桐梓林北路3号',
    lat: 30.616,
    lng: 104.066,
  },
  {
    id: '20000007',
    name: '建设路店',
    site: '1',
    area: '成华区',
    address: '成都市成华区建设路55号',
    lat: 30.672,
    lng: 104.104,
  },
  {
    id: '20000008',
    name: '双流店',
    site: '2',
    area: '双流区',
    address: '成都市双流区东升街道棠湖路8号',
    lat: 30.574,
    lng: 103.923,
  },
  {
    id: '20000009',
    name: '郫都店',
    site: '2',
    area: '郫都区',
    address: '成都市郫都区郫筒街道望丛路21号',
    lat: 30.795,
    lng: 103.887,
  },
];

/** Two accounts per shop: one that the permission gate lets through, one that it refuses. */
export function staffOf(shopId: string): Array<{ role: string; gate: boolean }> {
  // The order matters, since callers pick by position: planDay gives the first role the evening
  // shift and the second the other two, and stock arrivals are booked under the second.
  return shopId === HQ_SHOP
    ? [
        { role: '管理员', gate: true },
        { role: '仓管', gate: false },
      ]
    : [
        { role: '店长', gate: true },
        { role: '店员', gate: false },
      ];
}
