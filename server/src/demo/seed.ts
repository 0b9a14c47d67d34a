import path from 'node:path';
import { DEMO_OPENIDS, seedSandboxWechat } from './customers';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { DB } from '../db/schema';
import { addSupplierStockBatch, moveBalance } from '../db/ledger';
import { addToDailySales, deltaOf } from '../db/receipts';
import { toDay, toTime } from '../db/time';
import { lineAmount, parseMoney } from '../money';
import { hashPassword } from '../security/password';
import { signInGuide, type GuideSettings } from './sign-in-guide';
import type { Settings } from '../settings';
import { BRANDS, CLASSES, SUPPLIERS, UNITS, ean13 } from './catalog';
import type { GoodsShape } from './draw';
import { writePictures, type PictureJob } from './pictures';
import { Random, hashText } from './random';

// The demo chain: believable, and large enough that every screen has something to show. Every part is added only
// where it is missing (reference data by its natural key, content and history only into empty tables), so
// seeding twice changes nothing and an administrator's own changes stay.

export const HQ_SHOP = '20000000';
export const GUEST_SHOP = '20000002';
export const DEMO_VERSION = 202108071;
const DAYS = 60;

export type DemoSettings = Pick<Settings, 'dataDir' | 'demoStaffPassword' | 'demoSupplierPassword'>;

export interface DemoSignIn {
  shopID: string;
  shopName: string;
  account: string;
  /** Whether the permission gate ("7") lets the account through. */
  passesGate: boolean;
}

export interface DemoSummary {
  /** Whether this run added anything. */
  created: boolean;
  /** Where and as whom to sign in, for the start-up message (describeDemo). */
  lines: string[];
  /** Tables that received rows in this run (empty when the chain was complete already). */
  filled: string[];
  staff: DemoSignIn[];
  suppliers: Array<{ id: number; name: string; phone: string }>;
  /** The settings that hold the demo passwords. */
  staffPasswordSetting: 'DEMO_STAFF_PASSWORD';
  supplierPasswordSetting: 'DEMO_SUPPLIER_PASSWORD';
  pictures: { drawn: number; kept: number };
}

const SITES = [
  { id: '1', name: '成都城区站' },
  { id: '2', name: '成都近郊站' },
];

const SHOPS: Array<{
  id: string;
  name: string;
  site: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
}> = [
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
function staffOf(shopId: string): Array<{ role: string; gate: boolean }> {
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

interface DemoGoods {
  barcode: string;
  parent: string;
  pack: number;
  name: string;
  spec: string;
  unit: string;
  classIndex: number;
  subName: string;
  className: string;
  price: number;
  shape: GoodsShape;
  hue: number;
}

function roundTenth(fen: number): number {
  return Math.max(10, Math.round(fen / 10) * 10);
}

/** The assortment, in catalogue order, with stable barcodes and prices. */
export function demoGoods(): DemoGoods[] {
  const goods: DemoGoods[] = [];
  let n = 0;
  CLASSES.forEach((cls, classIndex) => {
    for (const sub of cls.subs) {
      sub.products.forEach(([product, sizes, shape, hue], p) => {
        const brands = [BRANDS[(classIndex * 3 + p) % BRANDS.length]];
        // Most products come in a second brand too (the chain's own label or another maker).
        if (hashText(product) % 7 !== 0) brands.push(BRANDS[(classIndex * 3 + p + 4) % BRANDS.length]);
        brands.forEach((brand, b) => {
          let single: DemoGoods | undefined;
          for (const [spec, yuan] of sizes) {
            const base = parseMoney(yuan) ?? 0;
            const price =
              b === 0 ? base : roundTenth(base * (0.88 + (hashText(brand + product + spec) % 25) / 100));
            const multi = /\*(\d+)/.exec(spec);
            const g: DemoGoods = {
              barcode: ean13(++n),
              parent: multi && single ? single.barcode : '000000',
              pack: multi && single ? Number(multi[1]) * 1000 : 0,
              name: `${brand} ${product}`,
              spec,
              unit: multi ? '箱' : sub.unit,
              classIndex,
              subName: sub.name,
              className: cls.name,
              price,
              shape: shape ?? sub.shape,
              hue: (hue ?? sub.hue) + ((hashText(brand + product) % 30) - 15),
            };
            if (!multi) single = g;
            goods.push(g);
          }
        });
      });
    }
  });
  return goods;
}

/**
 * Inserts in pieces small enough for either engine's limit of bound values. Rows are grouped by the columns they
 * name: in one multi-row INSERT a column that a row leaves out would get NULL, not its default.
 */
async function insertAll<T extends keyof DB & string>(
  trx: Kysely<DB>,
  table: T,
  rows: Insertable<DB[T]>[],
  batch = 300,
): Promise<void> {
  const groups = new Map<string, Insertable<DB[T]>[]>();
  for (const row of rows) {
    const key = Object.keys(row as object)
      .filter((k) => (row as Record<string, unknown>)[k] !== undefined)
      .sort()
      .join(',');
    const group = groups.get(key) ?? [];
    group.push(row);
    groups.set(key, group);
  }
  for (const group of groups.values()) {
    for (let i = 0; i < group.length; i += batch) {
      await trx
        .insertInto(table)
        .values(group.slice(i, i + batch) as any)
        .execute();
    }
  }
}

async function isEmpty(trx: Kysely<DB>, table: keyof DB & string): Promise<boolean> {
  const row = await trx
    .selectFrom(table as 'units')
    .select('id')
    .limit(1)
    .executeTakeFirst();
  return !row;
}

interface Hashes {
  staff: string;
  supplier: string;
}

/** What the seed works with once the reference data is in. */
interface Chain {
  goods: Array<{
    id: number;
    barcode: string;
    name: string;
    spec: string;
    parent_barcode: string;
    supplier_id: number | null;
    zb_cost_price: number;
    yhj_cost_price: number;
    yhj_selling_price: number;
    category_id: number | null;
    unit: string;
  }>;
  /** shop → goods id → the shop's selling price. */
  prices: Map<string, Map<number, number>>;
  suppliers: Array<{ id: number; name: string; phone: string }>;
}

class Seeder {
  readonly filled = new Set<string>();
  private readonly at: string;

  constructor(
    private readonly trx: Kysely<DB>,
    private readonly now: Date,
  ) {
    this.at = toTime(now);
  }

  private mark(table: string, count: number) {
    if (count > 0) this.filled.add(table);
  }

  /** A time `daysAgo` days before now at the given hour and minute. */
  private time(daysAgo: number, hour: number, minute = 0, second = 0): Date {
    const d = new Date(this.now);
    d.setDate(d.getDate() - daysAgo);
    d.setHours(hour, minute, second, 0);
    return d;
  }

  async reference(hashes: Hashes): Promise<void> {
    const trx = this.trx;
    const at = this.at;

    const sites = new Set((await trx.selectFrom('sites').select('id').execute()).map((r) => r.id));
    const newSites = SITES.filter((s) => !sites.has(s.id)).map((s, i) => ({ ...s, sort_order: i }));
    await insertAll(trx, 'sites', newSites);
    this.mark('sites', newSites.length);

    const shops = new Set((await trx.selectFrom('shops').select('shop_id').execute()).map((r) => r.shop_id));
    const newShops = SHOPS.map((s, i) => ({ s, i }))
      .filter(({ s }) => !shops.has(s.id))
      .map(({ s, i }) => ({
        shop_id: s.id,
        name: s.name,
        site_id: s.site,
        area: s.area,
        address: s.address,
        // Where the demo's shipments tell the shop (the messages appear at /dev/sms).
        phone: '1370000' + s.id.slice(-4),
        latitude: s.lat,
        longitude: s.lng,
        is_goods: s.id === HQ_SHOP || s.id === GUEST_SHOP ? 1 : 0,
        sort_order: i,
        created_at: at,
      }));
    await insertAll(trx, 'shops', newShops);
    this.mark('shops', newShops.length);

    const staff = new Set(
      (await trx.selectFrom('staff').select(['shop_id', 'role_name']).execute()).map(
        (r) => `${r.shop_id}/${r.role_name}`,
      ),
    );
    const newStaff = SHOPS.flatMap((s) =>
      staffOf(s.id)
        .filter((a) => !staff.has(`${s.id}/${a.role}`))
        .map((a) => ({
          shop_id: s.id,
          role_name: a.role,
          password_hash: hashes.staff,
          may_pass_gate: a.gate ? 1 : 0,
          created_at: at,
        })),
    );
    await insertAll(trx, 'staff', newStaff);
    this.mark('staff', newStaff.length);

    const phones = new Set((await trx.selectFrom('suppliers').select('phone').execute()).map((r) => r.phone));
    const newSuppliers = SUPPLIERS.map((s, i) => ({ s, i }))
      .filter(({ s }) => !phones.has(s.phone))
      .map(({ s, i }) => ({
        name: s.name,
        phone: s.phone,
        site_id: s.site,
        group_name: s.group,
        full_name: s.fullName,
        picture: `supplier/${i + 1}.jpg`,
        password_hash: hashes.supplier,
        created_at: at,
      }));
    await insertAll(trx, 'suppliers', newSuppliers);
    this.mark('suppliers', newSuppliers.length);

    const units = new Set((await trx.selectFrom('units').select('name').execute()).map((r) => r.name));
    const newUnits = UNITS.filter((u) => !units.has(u)).map((name) => ({ name }));
    await insertAll(trx, 'units', newUnits);
    this.mark('units', newUnits.length);

    // Categories by name within their parent.
    const cats = await trx.selectFrom('categories').select(['id', 'pid', 'name']).execute();
    const catId = new Map(cats.map((c) => [`${c.pid}/${c.name}`, c.id]));
    let added = 0;
    const ensureCategory = async (pid: number, name: string, img: string, sort: number) => {
      const known = catId.get(`${pid}/${name}`);
      if (known !== undefined) return known;
      const row = await trx
        .insertInto('categories')
        .values({ pid, name, img, sort_order: sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      catId.set(`${pid}/${name}`, row.id);
      added++;
      return row.id;
    };
    const subIds = new Map<string, number>();
    for (const [ci, cls] of CLASSES.entries()) {
      const classId = await ensureCategory(0, cls.name, `class/${ci + 1}.jpg`, ci);
      for (const [si, sub] of cls.subs.entries()) {
        subIds.set(`${cls.name}/${sub.name}`, await ensureCategory(classId, sub.name, '', si));
      }
    }
    this.mark('categories', added);

    const supplierIds = new Map(
      (await trx.selectFrom('suppliers').select(['id', 'phone']).execute()).map((r) => [r.phone, r.id]),
    );
    const unitIds = new Map(
      (await trx.selectFrom('units').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
    const barcodes = new Set(
      (await trx.selectFrom('goods').select('barcode').execute()).map((r) => r.barcode),
    );
    const newGoods = demoGoods()
      .filter((g) => !barcodes.has(g.barcode))
      .map((g) => {
        const price = g.price;
        return {
          barcode: g.barcode,
          parent_barcode: g.parent,
          name: g.name,
          spec: g.spec,
          pack_quantity: g.pack,
          unit_id: unitIds.get(g.unit) ?? null,
          category_id: subIds.get(`${g.className}/${g.subName}`) ?? null,
          supplier_id: supplierIds.get(SUPPLIERS[CLASSES[g.classIndex].supplier].phone) ?? null,
          zb_cost_price: Math.round(price * 0.66),
          yhj_cost_price: Math.round(price * 0.74),
          cost_price: Math.round(price * 0.78),
          yhj_selling_price: price,
          hy_price: roundTenth(price * 0.95),
          show_number: Number(BigInt(hashText(g.barcode)) % 900n) + 20,
          created_at: at,
          updated_at: at,
        };
      });
    await insertAll(trx, 'goods', newGoods);
    this.mark('goods', newGoods.length);
  }

  async shopGoods(): Promise<void> {
    const trx = this.trx;
    const goods = await trx
      .selectFrom('goods')
      .select(['id', 'barcode', 'yhj_selling_price'])
      .orderBy('id')
      .execute();
    const existing = new Set(
      (await trx.selectFrom('shop_goods').select(['shop_id', 'goods_id']).execute()).map(
        (r) => `${r.shop_id}/${r.goods_id}`,
      ),
    );
    const rows: Insertable<DB['shop_goods']>[] = [];
    for (const shop of SHOPS) {
      const rnd = new Random(`stock/${shop.id}`);
      for (const g of goods) {
        if (existing.has(`${shop.id}/${g.id}`)) continue;
        const own = rnd.chance(0.1) ? roundTenth(g.yhj_selling_price * (0.92 + rnd.next() * 0.16)) : null;
        rows.push({
          shop_id: shop.id,
          goods_id: g.id,
          stock: (shop.id === HQ_SHOP ? rnd.int(80, 600) : rnd.int(0, 90)) * 1000,
          price: own,
          member_price: null,
          is_enable: rnd.chance(0.04) ? 0 : 1,
          updated_at: this.at,
        });
      }
    }
    await insertAll(trx, 'shop_goods', rows, 500);
    this.mark('shop_goods', rows.length);
  }

  async chain(): Promise<Chain> {
    const trx = this.trx;
    const goods = await trx
      .selectFrom('goods as g')
      .leftJoin('units as u', 'u.id', 'g.unit_id')
      .select([
        'g.id',
        'g.barcode',
        'g.name',
        'g.spec',
        'g.parent_barcode',
        'g.supplier_id',
        'g.zb_cost_price',
        'g.yhj_cost_price',
        'g.yhj_selling_price',
        'g.category_id',
        'u.name as unit_name',
      ])
      .where(
        'g.barcode',
        'in',
        demoGoods().map((g) => g.barcode),
      )
      .orderBy('g.id')
      .execute();
    const shopRows = await trx
      .selectFrom('shop_goods')
      .select(['shop_id', 'goods_id', 'price'])
      .where('price', 'is not', null)
      .execute();
    const prices = new Map<string, Map<number, number>>();
    for (const shop of SHOPS) prices.set(shop.id, new Map(goods.map((g) => [g.id, g.yhj_selling_price])));
    for (const r of shopRows) prices.get(r.shop_id)?.set(r.goods_id, r.price ?? 0);
    const suppliers = await trx
      .selectFrom('suppliers')
      .select(['id', 'name', 'phone'])
      .orderBy('id')
      .execute();
    return { goods: goods.map((g) => ({ ...g, unit: g.unit_name ?? '' })), prices, suppliers };
  }

  async content(chain: Chain): Promise<void> {
    const trx = this.trx;
    const byBarcode = new Map(chain.goods.map((g) => [g.barcode, g]));
    const pick = (indexes: number[]) =>
      indexes.map((i) => chain.goods[i % chain.goods.length]).filter((g): g is Chain['goods'][number] => !!g);

    if (await isEmpty(trx, 'carousel_pictures')) {
      await insertAll(trx, 'carousel_pictures', [
        { img: 'banner/header-1.jpg', sort_order: 0 },
        { img: 'banner/header-2.jpg', sort_order: 1 },
      ]);
      this.mark('carousel_pictures', 2);
    }
    if (await isEmpty(trx, 'posters')) {
      await insertAll(
        trx,
        'posters',
        [1, 2, 3].map((n) => ({
          img: `banner/poster-${n}.jpg`,
          url: `info/poster-${n}-page.jpg`,
          sort_order: n,
        })),
      );
      this.mark('posters', 3);
    }
    if (await isEmpty(trx, 'service_phones')) {
      await insertAll(trx, 'service_phones', [
        { phone: '4008800123', sort_order: 0 },
        { phone: '02887654321', sort_order: 1 },
      ]);
      this.mark('service_phones', 2);
    }

    const promotions = pick([0, 9, 27, 41, 66, 88, 120, 161]);
    const hot = pick([3, 30, 52, 75, 140, 200]);
    const recommend = pick([5, 14, 36, 58, 97, 131, 176, 215, 243, 270]);
    if (await isEmpty(trx, 'featured_goods')) {
      const price = (id: number) => chain.prices.get(HQ_SHOP)?.get(id) ?? 0;
      const rows: Insertable<DB['featured_goods']>[] = [
        ...promotions.map((g, i) => ({
          kind: 'promotion',
          goods_id: g.id,
          offer_price: roundTenth(price(g.id) * (0.75 + (i % 3) * 0.05)),
          sort_order: i,
        })),
        ...hot.map((g, i) => ({
          kind: 'hot',
          goods_id: g.id,
          offer_price: roundTenth(price(g.id) * 0.9),
          limit_number: 2 + (i % 4),
          sort_order: i,
        })),
        ...recommend.map((g, i) => ({ kind: 'recommend', goods_id: g.id, sort_order: i })),
        // An offer of one site only, and one of the guest's shop only.
        ...pick([101, 188]).map((g, i) => ({
          kind: 'promotion',
          site_id: '2',
          goods_id: g.id,
          offer_price: roundTenth(price(g.id) * 0.8),
          sort_order: 20 + i,
        })),
        ...pick([222]).map((g) => ({
          kind: 'promotion',
          shop_id: GUEST_SHOP,
          goods_id: g.id,
          offer_price: roundTenth(price(g.id) * 0.7),
          sort_order: 30,
        })),
      ];
      await insertAll(trx, 'featured_goods', rows);
      this.mark('featured_goods', rows.length);
    }

    if (await isEmpty(trx, 'goods_contents')) {
      const shown = [...new Set([...promotions, ...hot, ...recommend].map((g) => g.barcode))];
      await insertAll(
        trx,
        'goods_contents',
        shown.map((barcode) => ({ barcode, title: '产品细节', img: `content/${barcode}-1.jpg` })),
      );
      for (const barcode of shown) {
        const g = byBarcode.get(barcode);
        if (!g) continue;
        await trx
          .updateTable('goods')
          .set({
            content: `<p>${g.name}（${g.spec}），门店自提，次日可取。</p><p>精选品质，售后无忧。</p>`,
          })
          .where('id', '=', g.id)
          .where('content', '=', '')
          .execute();
      }
      this.mark('goods_contents', shown.length);
    }

    if (await isEmpty(trx, 'job_postings')) {
      const jobs = [
        [
          '门店店长',
          '负责门店日常运营、排班与库存管理',
          '6000-8000元/月',
          '成都市各门店',
          '8:00-17:00，月休4天',
          '有零售管理经验者优先',
        ],
        [
          '理货员',
          '商品上架、陈列、盘点与收货',
          '3800-4500元/月',
          '成都市锦江区、青羊区门店',
          '两班倒',
          '包工作餐',
        ],
        [
          '配送司机',
          '总部到门店的配货与退货运输',
          '5500-7000元/月',
          '悦禾集总部仓库',
          '6:00-14:00',
          '需C1驾照，两年以上驾龄',
        ],
      ];
      await insertAll(
        trx,
        'job_postings',
        jobs.map(([name, duties, pay, place, hours, remarks], i) => ({
          img: `job/${i + 1}.jpg`,
          name,
          duties,
          pay,
          place,
          hours,
          remarks,
          sort_order: i,
        })),
      );
      this.mark('job_postings', jobs.length);
    }

    if (await isEmpty(trx, 'info_entries')) {
      const entries: Array<[string, string]> = [
        [
          '关于我们',
          '悦禾集是扎根成都的社区连锁便利店，以“便宜又好货，售后无忧”为宗旨，为街坊邻里提供日常所需。',
        ],
        ['关于我们', '线上下单、门店次日自提；各门店均可办理退换货。客服电话：400-880-0123。'],
        [
          '隐私性政策',
          '我们仅为完成订单收集您的微信标识、手机号码与收货地址，不会向第三方出售您的个人信息。',
        ],
        ['隐私性政策', '您可随时联系客服查询、更正或删除您的个人信息。'],
        ['用户协议', '欢迎使用悦禾集商城。下单即表示您同意按页面所示价格购买商品，并在约定时间到门店自提。'],
        ['用户协议', '商品质量问题可在7天内凭订单到门店退换；食品类商品以包装标示的保质期为准。'],
      ];
      const slug: Record<string, string> = { 关于我们: 'about', 隐私性政策: 'privacy', 用户协议: 'terms' };
      await insertAll(
        trx,
        'info_entries',
        entries.map(([topic, title], i) => ({
          topic,
          title,
          img: `info/${slug[topic]}-${(i % 2) + 1}.jpg`,
          sort_order: i,
        })),
      );
      this.mark('info_entries', entries.length);
    }

    if (await isEmpty(trx, 'join_applications')) {
      for (const [i, app] of JOIN_APPLICATIONS.entries()) {
        const row = await trx
          .insertInto('join_applications')
          .values({
            type: app.type,
            name: app.name,
            phone: app.phone,
            region: app.region,
            workname: app.workname,
            remark: app.remark,
            created_at: toTime(this.time(3 - i, 10 + i)),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await insertAll(
          trx,
          'join_pictures',
          app.kinds.map((kind) => ({ application_id: row.id, kind, img: `join/${i + 1}-${kind}.jpg` })),
        );
      }
      this.mark('join_applications', JOIN_APPLICATIONS.length);
    }

    if (await isEmpty(trx, 'app_versions')) {
      await trx.insertInto('app_versions').values({ version: DEMO_VERSION, created_at: this.at }).execute();
      this.mark('app_versions', 1);
    }
  }

  /** 60 days of front-desk sales: two shifts a day, receipts with lines, each shift's takings counted. */
  async sales(chain: Chain): Promise<void> {
    const trx = this.trx;
    if (!(await isEmpty(trx, 'receipts'))) return;
    const sold = new Map<number, number>();
    const rnd = new Random('sales');
    const nowMs = this.now.getTime();
    for (const shop of SHOPS) {
      const staff = staffOf(shop.id);
      const prices = chain.prices.get(shop.id) ?? new Map<number, number>();
      const receipts: Array<Insertable<DB['receipts']> & { lines: Insertable<DB['receipt_lines']>[] }> = [];
      for (let day = DAYS - 1; day >= 0; day--) {
        const date = this.time(day, 0);
        const weekend = date.getDay() === 0 || date.getDay() === 6;
        const shifts = [
          { account: staff[1].role, from: 8, to: 15 },
          { account: staff[0].role, from: 15, to: 22 },
        ];
        let seq = 0;
        for (const shift of shifts) {
          const start = this.time(day, shift.from);
          if (start.getTime() > nowMs) break;
          const end = this.time(day, shift.to);
          const open = end.getTime() > nowMs;
          const count = Math.round((rnd.int(7, 12) + (weekend ? 4 : 0)) * (shop.id === HQ_SHOP ? 0.5 : 1));
          const takings = { cash: 0, non_cash: 0, fb: 0, tx_non_cash: 0, tx_fb: 0, turnover: 0, discount: 0 };
          const shiftReceipts: typeof receipts = [];
          for (let r = 0; r < count; r++) {
            const t = new Date(start.getTime() + rnd.int(0, (shift.to - shift.from) * 3600 - 1) * 1000);
            if (t.getTime() > nowMs) continue;
            const isReturn = rnd.chance(0.015);
            const lines: Insertable<DB['receipt_lines']>[] = [];
            const n = isReturn ? 1 : rnd.int(1, 4);
            let total = 0;
            let discount = 0;
            for (const g of rnd.sample(chain.goods, n)) {
              const normal = prices.get(g.id) ?? g.yhj_selling_price;
              const off = !isReturn && rnd.chance(0.08);
              const price = off ? roundTenth(normal * 0.9) : normal;
              const byWeight = g.unit === '斤' || g.unit === '千克';
              const qty = (byWeight ? rnd.int(8, 35) * 100 : rnd.int(1, 3) * 1000) * (isReturn ? -1 : 1);
              total += lineAmount(price, qty);
              if (off) discount += lineAmount(normal - price, qty);
              sold.set(g.id, (sold.get(g.id) ?? 0) + qty);
              lines.push({
                receipt_id: 0,
                line_no: lines.length + 1,
                goods_id: g.id,
                barcode: g.barcode,
                name: g.name,
                price,
                original_price: off ? normal : null,
                quantity: qty,
                cost_price: g.yhj_cost_price,
              });
            }
            const payment = rnd.pick(['cash', 'cash', 'non_cash', 'fb', 'fb']);
            if (isReturn) {
              if (payment === 'non_cash') takings.tx_non_cash -= total;
              else if (payment === 'fb') takings.tx_fb -= total;
              else takings.cash += total;
            } else {
              takings[payment as 'cash' | 'non_cash' | 'fb'] += total;
            }
            takings.turnover += total;
            takings.discount += discount;
            shiftReceipts.push({
              shop_id: shop.id,
              code: `${shop.id}${toDay(t).replaceAll('-', '')}${String(++seq).padStart(4, '0')}`,
              account: shift.account,
              kind: isReturn ? 'return' : 'sale',
              payment,
              total,
              discount,
              created_at: toTime(t),
              lines,
            });
          }
          shiftReceipts.sort((a, b) => a.created_at.localeCompare(b.created_at));
          const cashboxStart = 50000;
          const shiftRow = await trx
            .insertInto('shifts')
            .values({
              shop_id: shop.id,
              account: shift.account,
              started_at: toTime(start),
              ended_at: open ? null : toTime(end),
              cashbox_start: cashboxStart,
              cashbox_end: open ? 0 : cashboxStart + takings.cash,
              ...takings,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const r of shiftReceipts) r.shift_id = shiftRow.id;
          receipts.push(...shiftReceipts);
        }
      }
      await this.insertReceipts(receipts);
    }
    for (const [id, qty] of sold) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ sold_quantity: eb('sold_quantity', '+', Math.max(0, qty)) }))
        .where('id', '=', id)
        .execute();
    }
    this.mark('receipts', 1);
  }

  private async insertReceipts(
    receipts: Array<Insertable<DB['receipts']> & { lines: Insertable<DB['receipt_lines']>[] }>,
  ): Promise<void> {
    const trx = this.trx;
    for (let i = 0; i < receipts.length; i += 300) {
      const part = receipts.slice(i, i + 300);
      const ids = await trx
        .insertInto('receipts')
        .values(part.map(({ lines: _lines, ...r }) => r))
        .returning(['id', 'code'])
        .execute();
      const idOf = new Map(ids.map((r) => [r.code, r.id]));
      const lines = part.flatMap((r) => r.lines.map((l) => ({ ...l, receipt_id: idOf.get(r.code) ?? 0 })));
      await insertAll(trx, 'receipt_lines', lines, 500);
      // Written in bulk here for speed; the day's summary moves by the same amounts as bookReceipt would move it.
      await addToDailySales(
        trx,
        part.map(({ lines: receiptLines, ...r }) => deltaOf(r, receiptLines)),
      );
    }
  }

  /** Stock documents of every kind, with the supplier steps and the payments of delivery orders. */
  async documents(chain: Chain): Promise<void> {
    const trx = this.trx;
    if (!(await isEmpty(trx, 'stock_documents'))) return;
    const rnd = new Random('documents');
    const used = new Set<string>();
    const numberAt = (prefix: string, t: Date) => {
      let ms = t.getTime();
      while (used.has(`${prefix}${ms}`)) ms++;
      used.add(`${prefix}${ms}`);
      return `${prefix}${ms}`;
    };
    const book = async (
      doc: Omit<Insertable<DB['stock_documents']>, 'number' | 'date' | 'created_at'> & {
        at: Date;
        prefix: string;
      },
      lines: Array<Omit<Insertable<DB['stock_document_lines']>, 'document_id' | 'line_no'>>,
    ) => {
      const { at, prefix, ...rest } = doc;
      const row = await trx
        .insertInto('stock_documents')
        .values({ ...rest, number: numberAt(prefix, at), date: toDay(at), created_at: toTime(at) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertAll(
        trx,
        'stock_document_lines',
        lines.map((l, i) => ({ ...l, document_id: row.id, line_no: i + 1 })),
      );
      return row.id;
    };
    const lineOf = (g: Chain['goods'][number], quantity: number, price: number) => ({
      goods_id: g.id,
      barcode: g.barcode,
      parent_barcode: g.parent_barcode,
      name: g.name,
      price,
      quantity,
    });

    for (const shop of SHOPS) {
      const prices = chain.prices.get(shop.id) ?? new Map<number, number>();
      // Stock in and out at the shop.
      for (let k = 0; k < 8; k++) {
        const out = k % 4 === 3;
        await book(
          {
            kind: 'stock_in_out',
            shop_id: shop.id,
            site_id: shop.site,
            account: staffOf(shop.id)[k % 2].role,
            remark: out ? rnd.pick(['报损出库', '调拨出库']) : rnd.pick(['到货入库', '无', '补货入库']),
            at: this.time(DAYS - 3 - k * 7, 9 + (k % 5), 12),
            prefix: shop.id,
          },
          rnd
            .sample(chain.goods, rnd.int(3, 6))
            .map((g) =>
              lineOf(g, (out ? -1 : 1) * rnd.int(2, 24) * 1000, prices.get(g.id) ?? g.yhj_selling_price),
            ),
        );
      }
      if (shop.id === HQ_SHOP) continue;
      // Replenishment orders to headquarters: their lines reach the goods' suppliers as new orders.
      for (let k = 0; k < 4; k++) {
        const fresh = k === 3;
        await book(
          {
            kind: 'replenishment',
            shop_id: shop.id,
            site_id: shop.site,
            account: '店长',
            status: fresh ? 'booked' : 'delivered',
            at: this.time(40 - k * 12, 20, 30),
            prefix: shop.id,
          },
          rnd.sample(chain.goods, rnd.int(4, 8)).map((g) => ({
            ...lineOf(g, rnd.int(6, 24) * 1000, g.yhj_cost_price),
            supplier_id: g.supplier_id,
            supplier_status: fresh ? 'new' : 'confirmed',
          })),
        );
      }
      // Delivery orders from headquarters, paid from the shop's balance except the newest.
      for (let k = 0; k < 3; k++) {
        const paid = k < 2;
        await book(
          {
            kind: 'delivery',
            shop_id: shop.id,
            site_id: shop.site,
            account: '管理员',
            status: paid ? 'paid' : 'booked',
            is_paid: paid ? 1 : 0,
            at: this.time(35 - k * 14, 7, 40),
            prefix: HQ_SHOP,
          },
          rnd
            .sample(chain.goods, rnd.int(5, 9))
            .map((g) => lineOf(g, rnd.int(6, 30) * 1000, g.yhj_cost_price)),
        );
      }
      // Return applications, the newest still waiting for its supplier.
      for (let k = 0; k < 2; k++) {
        const at = this.time(20 - k * 15, 16, 5);
        const expiry = new Date(at.getTime() + rnd.int(5, 60) * 86400_000);
        const expiryText = `${String(expiry.getFullYear()).slice(2)}.${expiry.getMonth() + 1}.${expiry.getDate()}`;
        await book(
          { kind: 'return', shop_id: shop.id, site_id: shop.site, account: '店长', at, prefix: shop.id },
          rnd.sample(chain.goods, rnd.int(1, 3)).map((g) => ({
            ...lineOf(g, rnd.int(1, 6) * 1000, g.yhj_cost_price),
            expiry: expiryText,
            supplier_id: g.supplier_id,
            supplier_status: k === 0 ? 'new' : 'confirmed',
          })),
        );
      }
    }
    // The first batch for the newest shop.
    await book(
      {
        kind: 'first_batch',
        shop_id: HQ_SHOP,
        site_id: '2',
        account: '管理员',
        remark: '无',
        at: this.time(DAYS, 10),
        prefix: HQ_SHOP,
      },
      chain.goods.slice(0, 20).map((g) => lineOf(g, rnd.int(10, 40) * 1000, g.yhj_cost_price)),
    );
    // Suppliers' own stock in and out.
    for (const supplier of chain.suppliers) {
      const theirs = chain.goods.filter((g) => g.supplier_id === supplier.id);
      for (let k = 0; k < 2 && theirs.length > 0; k++) {
        const lines = rnd
          .sample(theirs, rnd.int(2, 4))
          .map((g) => lineOf(g, (k === 1 ? -1 : 1) * rnd.int(10, 50) * 1000, g.zb_cost_price));
        await book(
          {
            kind: 'supplier_stock',
            supplier_id: supplier.id,
            account: supplier.name,
            remark: k === 0 ? '到货入库' : '无',
            at: this.time(30 - k * 10, 11),
            prefix: String(supplier.id),
          },
          lines,
        );
        // The supplier's stock figure follows its documents.
        const moves = new Map<number, number>();
        for (const l of lines) moves.set(l.goods_id, (moves.get(l.goods_id) ?? 0) + l.quantity);
        await addSupplierStockBatch(trx, supplier.id, moves, { at: toTime(this.time(30 - k * 10, 11)) });
      }
    }
    this.mark('stock_documents', 1);
  }

  /** Balances: a deposit to start, the paid delivery orders, further deposits; one withdrawal request open. */
  async money(): Promise<void> {
    const trx = this.trx;
    const rnd = new Random('money');
    if (await isEmpty(trx, 'money_entries')) {
      const turnover = await trx
        .selectFrom('receipts')
        .select((eb) => ['shop_id', eb.fn('substr', ['created_at', eb.val(1), eb.val(10)]).as('day')])
        .select((eb) => eb.fn.sum<number>('total').as('total'))
        .groupBy(['shop_id', 'day'])
        .execute();
      const rows: Insertable<DB['money_entries']>[] = turnover.map((t) => ({
        shop_id: t.shop_id,
        date: String(t.day),
        kind: '营业收入',
        amount: Number(t.total),
        created_at: `${t.day} 22:30:00`,
      }));
      for (const shop of SHOPS) {
        for (let day = DAYS - 1; day >= 0; day--) {
          const d = this.time(day, 21);
          const date = toDay(d);
          const entry = (kind: string, yuan: number, count = 1) =>
            rows.push({
              shop_id: shop.id,
              date,
              kind,
              amount: -Math.round(yuan * 100),
              count,
              created_at: toTime(d),
            });
          if (d.getDate() === 1) entry('房租', rnd.int(50, 90) * 100);
          if (d.getDate() === 10) entry('员工工资', rnd.int(32, 45) * 100, 2);
          if (d.getDate() === 15) entry('水电费', rnd.int(300, 800));
          if (d.getDay() === 1) entry('包装袋', 15, 4);
          if (rnd.chance(0.2)) entry('杂费', rnd.int(20, 150));
        }
      }
      // Today's books are closed in the evening: nothing is dated later than the seed runs.
      const now = toTime(this.now);
      const booked = rows.filter((r) => r.created_at <= now);
      await insertAll(trx, 'money_entries', booked, 400);
      this.mark('money_entries', booked.length);
    }

    if (await isEmpty(trx, 'balance_movements')) {
      const lines = await trx
        .selectFrom('stock_documents as d')
        .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
        .select(['d.shop_id', 'd.number', 'd.created_at', 'l.price', 'l.quantity'])
        .where('d.kind', '=', 'delivery')
        .where('d.is_paid', '=', 1)
        .orderBy('d.id')
        .execute();
      const paid = new Map<string, { shop: string; at: string; amount: number }>();
      for (const l of lines) {
        const d = paid.get(l.number) ?? { shop: l.shop_id ?? '', at: l.created_at, amount: 0 };
        d.amount += lineAmount(l.price, l.quantity);
        paid.set(l.number, d);
      }
      for (const shop of SHOPS) {
        if (shop.id === HQ_SHOP) continue;
        const moves: Array<{ at: string; add?: number; sub?: number; reason: string; reference: string }> = [
          { at: toTime(this.time(DAYS - 1, 9)), add: 2000000, reason: '预存货款', reference: '' },
          { at: toTime(this.time(25, 9, 30)), add: rnd.int(5, 10) * 100000, reason: '存入', reference: '' },
        ];
        for (const [number, d] of paid) {
          if (d.shop === shop.id)
            moves.push({ at: d.at, sub: d.amount, reason: '配货单付款', reference: number });
        }
        moves.sort((a, b) => a.at.localeCompare(b.at));
        for (const m of moves) await moveBalance(trx, shop.id, m);
      }
      this.mark('balance_movements', 1);
    }

    if (await isEmpty(trx, 'withdrawals')) {
      const rows = ['20000001', GUEST_SHOP].map((shop_id, i) => ({
        shop_id,
        amount: (i + 1) * 50000,
        account: '店长',
        created_at: toTime(this.time(2 - i, 18)),
      }));
      await insertAll(trx, 'withdrawals', rows);
      this.mark('withdrawals', rows.length);
    }
  }

  async shopExtras(chain: Chain): Promise<void> {
    const trx = this.trx;
    const rnd = new Random('extras');
    if (await isEmpty(trx, 'coupons')) {
      const rows: Insertable<DB['coupons']>[] = [];
      for (const shop of SHOPS) {
        const issued = this.time(5, 10);
        const ends = toDay(this.time(-30, 0));
        const number = (k: number) => `${issued.getTime() + k}${rnd.int(10, 99)}`;
        rows.push(
          {
            shop_id: shop.id,
            type: 2,
            over_price: 5000,
            price: 500,
            issued_on: toDay(issued),
            ends_on: ends,
            random: number(1),
            created_at: toTime(issued),
          },
          {
            shop_id: shop.id,
            type: 2,
            over_price: 10000,
            price: 1200,
            issued_on: toDay(issued),
            ends_on: ends,
            random: number(2),
            created_at: toTime(issued),
          },
        );
        for (const [k, g] of rnd.sample(chain.goods, 2).entries()) {
          rows.push({
            shop_id: shop.id,
            type: 1,
            barcode: g.barcode,
            price: roundTenth(g.yhj_selling_price * 0.8),
            issued_on: toDay(issued),
            ends_on: ends,
            random: number(3 + k),
            created_at: toTime(issued),
          });
        }
      }
      await insertAll(trx, 'coupons', rows);
      this.mark('coupons', rows.length);
    }

    if (await isEmpty(trx, 'presets')) {
      const drinks = chain.goods.filter((g) => /水|茶|奶|汁|可乐|汽水/.test(g.name));
      for (const shop of SHOPS) {
        const sets: Array<[string, Chain['goods']]> = [
          ['常用补货', rnd.sample(chain.goods, 8)],
          ['饮料补货', rnd.sample(drinks, 6)],
          ['周末促销', rnd.sample(chain.goods, 5)],
        ];
        for (const [name, goods] of sets) {
          const row = await trx
            .insertInto('presets')
            .values({ shop_id: shop.id, name, created_at: this.at })
            .returning('id')
            .executeTakeFirstOrThrow();
          await insertAll(
            trx,
            'preset_goods',
            goods.map((g) => ({ preset_id: row.id, goods_id: g.id, created_at: this.at })),
          );
        }
      }
      this.mark('presets', SHOPS.length * 3);
    }
  }

  /** A few mall customers with addresses, orders in every state, payments and comments. */
  async customers(chain: Chain): Promise<void> {
    const trx = this.trx;
    const rnd = new Random('customers');
    const known = new Set(
      (await trx.selectFrom('customers').select('openid').execute()).map((r) => r.openid),
    );
    const newCustomers = CUSTOMERS.filter((c) => !known.has(c.openid)).map((c, i) => ({
      openid: c.openid,
      nick_name: c.nick,
      phone: c.phone,
      points: 120 + i * 85,
      shop_id: GUEST_SHOP,
      created_at: toTime(this.time(50 - i * 5, 12)),
      updated_at: this.at,
    }));
    await insertAll(trx, 'customers', newCustomers);
    this.mark('customers', newCustomers.length);

    if (await isEmpty(trx, 'addresses')) {
      const rows = CUSTOMERS.flatMap((c, i) =>
        c.addresses.map((address, k) => ({
          openid: c.openid,
          name: c.contact,
          phone: c.phone,
          address,
          is_default: k === 0 ? 1 : 0,
          created_at: toTime(this.time(40 - i, 13, k)),
        })),
      );
      await insertAll(trx, 'addresses', rows);
      this.mark('addresses', rows.length);
    }

    if (await isEmpty(trx, 'orders')) {
      const prices = chain.prices.get(GUEST_SHOP) ?? new Map<number, number>();
      for (const [i, c] of CUSTOMERS.entries()) {
        for (const [k, state] of [2, 2, 1, 0].entries()) {
          const at = this.time(30 - k * 8 - i, 10 + k, 15 + i);
          const goods = rnd.sample(chain.goods, rnd.int(1, 3));
          const lines = goods.map((g, n) => ({
            line_no: n + 1,
            goods_id: g.id,
            barcode: g.barcode,
            parent_barcode: g.parent_barcode,
            name: g.name,
            spec: g.spec,
            price: prices.get(g.id) ?? g.yhj_selling_price,
            quantity: rnd.int(1, 3) * 1000,
            cost_price: g.yhj_cost_price,
          }));
          const total = lines.reduce((sum, l) => sum + lineAmount(l.price, l.quantity), 0);
          const orderid = `${GUEST_SHOP}${at.getTime()}${rnd.int(10, 99)}`;
          const order = await trx
            .insertInto('orders')
            .values({
              orderid,
              shop_id: GUEST_SHOP,
              openid: c.openid,
              site_id: '1',
              contact_name: c.contact,
              phone: c.phone,
              address: c.addresses[0],
              state,
              total,
              date: toDay(at),
              created_at: toTime(at),
              paid_at: state >= 1 ? toTime(new Date(at.getTime() + 120_000)) : null,
              received_at: state >= 2 ? toTime(new Date(at.getTime() + 86_400_000)) : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await insertAll(
            trx,
            'order_lines',
            lines.map((l) => ({ ...l, order_id: order.id })),
          );
          if (state >= 1) {
            await trx
              .insertInto('payments')
              .values({
                serial: `${orderid}${rnd.int(10, 99)}`,
                order_id: order.id,
                openid: c.openid,
                amount: total,
                status: 'paid',
                created_at: toTime(at),
                paid_at: toTime(new Date(at.getTime() + 120_000)),
              })
              .execute();
          }
          if (state === 2 && k === 0) {
            await insertAll(
              trx,
              'comments',
              lines.map((l) => ({
                barcode: l.barcode,
                order_id: order.id,
                openid: c.openid,
                name: c.nick,
                comment: rnd.pick(COMMENTS),
                date: toDay(new Date(at.getTime() + 86_400_000)),
                created_at: toTime(new Date(at.getTime() + 86_400_000)),
              })),
            );
          }
        }
      }
      this.mark('orders', CUSTOMERS.length * 4);
    }
  }
}

const CUSTOMERS = [
  {
    openid: DEMO_OPENIDS[0],
    nick: '王小明',
    contact: '王小明',
    phone: '13800138001',
    addresses: ['成都市锦江区水碾河路18号3栋2单元', '成都市锦江区东大街紫东楼段'],
  },
  {
    openid: DEMO_OPENIDS[1],
    nick: '李阿姨',
    contact: '李秀英',
    phone: '13800138002',
    addresses: ['成都市锦江区春熙路南段8号'],
  },
  {
    openid: DEMO_OPENIDS[2],
    nick: '张伟',
    contact: '张伟',
    phone: '13800138003',
    addresses: ['成都市青羊区少城路20号'],
  },
  {
    openid: DEMO_OPENIDS[3],
    nick: '静静',
    contact: '陈静',
    phone: '13800138004',
    addresses: ['成都市武侯区玉林北路1号', '成都市武侯区桐梓林北路6号'],
  },
];

const COMMENTS = [
  '东西新鲜，自提很方便',
  '价格实惠，下次还来',
  '包装完好，店员态度好',
  '和描述一致，好评',
  '次日就到店了，点赞',
];

const JOIN_APPLICATIONS = [
  {
    type: '门店入驻',
    name: '刘建国',
    phone: '13688880001',
    region: '成都市金牛区',
    workname: '金牛区建国便利店',
    remark: '临街门面60平米',
    kinds: ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2', 'qt1', 'qt2'],
  },
  {
    type: '供应商入驻',
    name: '赵敏',
    phone: '13688880002',
    region: '成都市新都区',
    workname: '新都区敏达食品厂',
    remark: '主营糕点',
    kinds: ['shop', 'shopN', 'shopCard', 'weis', 'bossCard1', 'bossCard2'],
  },
  {
    type: '物流入驻',
    name: '孙强',
    phone: '13688880003',
    region: '成都市龙泉驿区',
    workname: '孙强',
    remark: '4.2米厢式货车一辆',
    kinds: ['shopCard', 'car', 'bossCard1', 'bossCard2'],
  },
];

/** Every picture the demo shows, as drawing jobs. */
export function demoPictures(): PictureJob[] {
  const jobs: PictureJob[] = [];
  const goods = demoGoods();
  for (const g of goods)
    jobs.push({
      file: `${g.barcode}.jpg`,
      spec: { kind: 'goods', shape: g.shape, hue: g.hue, seed: g.barcode },
    });
  CLASSES.forEach((c, i) =>
    jobs.push({
      file: `class/${i + 1}.jpg`,
      spec: { kind: 'icon', size: 120, hue: c.hue, seed: c.name, shape: c.shape },
    }),
  );
  const banner = (file: string, width: number, height: number, hue: number) =>
    jobs.push({ file, spec: { kind: 'banner', width, height, hue, seed: file } });
  const card = (file: string, hue: number) =>
    jobs.push({ file, spec: { kind: 'card', width: 400, height: 260, hue, seed: file } });
  banner('banner/header-1.jpg', 600, 240, 18);
  banner('banner/header-2.jpg', 600, 240, 150);
  [1, 2, 3].forEach((n) => {
    banner(`banner/poster-${n}.jpg`, 600, 280, n * 110);
    banner(`info/poster-${n}-page.jpg`, 480, 720, n * 110);
    banner(`job/${n}.jpg`, 600, 280, 200 + n * 30);
  });
  jobs.push({
    file: 'logo/悦禾新品.jpg',
    spec: { kind: 'icon', size: 120, hue: 95, seed: 'new', shape: 'box' },
  });
  jobs.push({
    file: 'logo/今日爆款.jpg',
    spec: { kind: 'icon', size: 120, hue: 5, seed: 'hot', shape: 'bag' },
  });
  // Named .png where the app asks for that name; the bytes are JPEG, which the picture server sends as such.
  banner('logo/share_index.png', 500, 400, 25);
  for (const topic of ['about', 'privacy', 'terms'])
    for (const n of [1, 2]) banner(`info/${topic}-${n}.jpg`, 600, 320, hashText(topic) % 360);
  for (const name of ['shop', 'shop-n', 'shop-card', 'weis', 'car', 'boss-card1', 'boss-card2'])
    card(`info/${name}.jpg`, hashText(name) % 360);
  JOIN_APPLICATIONS.forEach((app, i) =>
    app.kinds.forEach((kind) => card(`join/${i + 1}-${kind}.jpg`, hashText(kind) % 360)),
  );
  SUPPLIERS.forEach((_, i) => banner(`supplier/${i + 1}.jpg`, 600, 240, i * 60));
  const shown = new Set([
    0, 9, 27, 41, 66, 88, 120, 161, 3, 30, 52, 75, 140, 200, 5, 14, 36, 58, 97, 131, 176, 215, 243, 270,
  ]);
  for (const i of shown) {
    const g = goods[i % goods.length];
    jobs.push({
      file: `content/${g.barcode}-1.jpg`,
      spec: { kind: 'banner', width: 480, height: 300, hue: g.hue, seed: g.barcode },
    });
  }
  return jobs;
}

async function demoHashes(settings: DemoSettings): Promise<Hashes> {
  const [staff, supplier] = await Promise.all([
    hashPassword(settings.demoStaffPassword),
    hashPassword(settings.demoSupplierPassword),
  ]);
  return { staff, supplier };
}

/**
 * Creates the demo chain where it is missing: its data in one transaction (all or nothing), then its pictures
 * under DATA_DIR/img. Running it again adds nothing.
 */
export async function seedDemo(
  database: Database,
  settings: DemoSettings,
  now = new Date(),
): Promise<DemoSummary> {
  const hashes = await demoHashes(settings);
  const filled = await database.write(async (trx) => {
    const seeder = new Seeder(trx, now);
    await seeder.reference(hashes);
    await seeder.shopGoods();
    const chain = await seeder.chain();
    await seeder.content(chain);
    await seeder.sales(chain);
    await seeder.documents(chain);
    await seeder.money();
    await seeder.shopExtras(chain);
    await seeder.customers(chain);
    await seedSandboxWechat(trx, now);
    return [...seeder.filled];
  });
  const pictures = await writePictures(path.join(settings.dataDir, 'img'), demoPictures());
  return summarize(database, filled, pictures);
}

async function summarize(
  database: Database,
  filled: string[],
  pictures: { drawn: number; kept: number },
): Promise<DemoSummary> {
  const phones = SUPPLIERS.map((s) => s.phone);
  const suppliers = await database.db
    .selectFrom('suppliers')
    .select(['id', 'name', 'phone'])
    .where('phone', 'in', phones)
    .orderBy('id')
    .execute();
  const summary: DemoSummary = {
    created: filled.length > 0,
    lines: [],
    filled,
    staff: SHOPS.flatMap((s) =>
      staffOf(s.id).map((a) => ({ shopID: s.id, shopName: s.name, account: a.role, passesGate: a.gate })),
    ),
    suppliers,
    staffPasswordSetting: 'DEMO_STAFF_PASSWORD',
    supplierPasswordSetting: 'DEMO_SUPPLIER_PASSWORD',
    pictures,
  };
  summary.lines = describeDemo(summary).split('\n');
  return summary;
}

/**
 * At start with the demo setting on: creates the demo chain when the database holds no shop yet. When it holds
 * the demo chain already, nothing is written and the summary says where to sign in; null for any other chain.
 */
export async function seedDemoIfEmpty(
  database: Database,
  settings: DemoSettings,
): Promise<DemoSummary | null> {
  const shop = await database.db.selectFrom('shops').select('shop_id').limit(1).executeTakeFirst();
  if (!shop) return seedDemo(database, settings);
  const guest = SHOPS.find((s) => s.id === GUEST_SHOP);
  const demo = await database.db
    .selectFrom('shops')
    .select('shop_id')
    .where('shop_id', '=', GUEST_SHOP)
    .where('name', '=', guest?.name ?? '')
    .executeTakeFirst();
  return demo ? summarize(database, [], { drawn: 0, kept: 0 }) : null;
}

/** Where and as whom to sign in, for the start-up message. */
export function describeDemo(summary: DemoSummary, settings?: GuideSettings, origin?: string): string {
  return signInGuide(summary, settings, origin).join('\n');
}
