/*
 * Seeds the chain's base rows in dependency order. Each step reads the keys already in a table,
 * filters the demo's list down to what is absent, inserts that and reports the count through
 * run.mark; existing rows are not updated. Goods come last in seedReference because they point to
 * units, categories and suppliers by id. seedShopGoods works from the goods found in the database,
 * so it has to run after seedReference to cover newly added ones.
 */
import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import { demoGoods } from './assortment';
import { CLASSES, SUPPLIERS, UNITS } from './catalog';
import { hashText, Random } from './random';
import { insertAll, roundTenth, type SeedRun } from './seeding';
import { GUEST_SHOP, HQ_SHOP, SHOPS, SITES, staffOf } from './shops';

// The chain's reference data: sites, shops with their staff, suppliers, units, categories and goods, each added
// by its natural key where it is missing; then every shop's stock and own prices of the goods.

/** The password hashes of the demo's staff accounts and suppliers. */
export interface Hashes {
  /**
   * One hash is stored on every new staff row, so these accounts share a password across shops and
   * roles.
   */
  staff: string;
  /**
   * Likewise shared by all newly added suppliers.
   */
  supplier: string;
}

/** Sites, shops, staff, suppliers, units, categories and goods. */
export async function seedReference(run: SeedRun, hashes: Hashes): Promise<void> {
  const trx = run.trx;
  const at = run.at;

  const sites = new Set((await trx.selectFrom('sites').select('id').execute()).map((r) => r.id));
  const newSites = SITES.filter((s) => !sites.has(s.id)).map((s, i) => ({ ...s, sort_order: i }));
  await insertAll(trx, 'sites', newSites);
  run.mark('sites', newSites.length);

  const shops = new Set((await trx.selectFrom('shops').select('shop_id').execute()).map((r) => r.shop_id));
  // The index is taken before filtering, so a shop added later still gets its place in SHOPS: if
  // only the third one is missing, its sort_order is 2.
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
  run.mark('shops', newShops.length);

  // A role name repeats from shop to shop, so the key is the pair. An account that exists keeps
  // its password and gate right.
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
  run.mark('staff', newStaff.length);

  const phones = new Set((await trx.selectFrom('suppliers').select('phone').execute()).map((r) => r.phone));
  // The index is again taken before filtering: it numbers the picture, and picture-list.ts numbers
  // supplier pictures by their place in the full list.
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
  run.mark('suppliers', newSuppliers.length);

  const units = new Set((await trx.selectFrom('units').select('name').execute()).map((r) => r.name));
  const newUnits = UNITS.filter((u) => !units.has(u)).map((name) => ({ name }));
  await insertAll(trx, 'units', newUnits);
  run.mark('units', newUnits.length);

  // Categories by name within their parent.
  const cats = await trx.selectFrom('categories').select(['id', 'pid', 'name']).execute();
  // The parent id is part of the key, so the same name may occur under two classes without being
  // taken for one category.
  const catId = new Map(cats.map((c) => [`${c.pid}/${c.name}`, c.id]));
  let added = 0;
  // Returns the id of the category, inserting it only when the map lacks it. The new id goes into
  // the map at once, so a second request for the same parent and name finds it. A known category
  // keeps its own img and sort order.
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
  // The class must exist before its subcategories, since its id becomes their pid; classes
  // themselves have pid 0.
  for (const [ci, cls] of CLASSES.entries()) {
    const classId = await ensureCategory(0, cls.name, `class/${ci + 1}.jpg`, ci);
    for (const [si, sub] of cls.subs.entries()) {
      // Keyed by class name and subcategory name, the pair each demo goods carries, so the goods
      // below can find their category id.
      subIds.set(`${cls.name}/${sub.name}`, await ensureCategory(classId, sub.name, '', si));
    }
  }
  run.mark('categories', added);

  // Read back after the inserts, so the map covers suppliers that were already there as well as
  // those just added; the same holds for the units.
  const supplierIds = new Map(
    (await trx.selectFrom('suppliers').select(['id', 'phone']).execute()).map((r) => [r.phone, r.id]),
  );
  const unitIds = new Map(
    (await trx.selectFrom('units').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
  );
  const barcodes = new Set((await trx.selectFrom('goods').select('barcode').execute()).map((r) => r.barcode));
  const newGoods = demoGoods()
    .filter((g) => !barcodes.has(g.barcode))
    .map((g) => {
      // The cost prices are fixed shares of the selling price: a price of 1000 gives 660, 740 and
      // 780. show_number depends on the barcode alone and lies between 20 and 919.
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
  run.mark('goods', newGoods.length);
}
/** Every shop's stock of every goods, and a few goods at a price of the shop's own. */
export async function seedShopGoods(run: SeedRun): Promise<void> {
  const trx = run.trx;
  // This reads the whole table, so goods that did not come from the demo list get stock rows too.
  // The order by id matters because the random draws below are used up in that order.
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
    // Each shop has its own generator, so adding a shop to SHOPS leaves the figures of the others
    // unchanged.
    const rnd = new Random(`stock/${shop.id}`);
    for (const g of goods) {
      // Skipped goods use no draws, so filling up a partly stocked shop gives other figures than
      // stocking it from empty.
      if (existing.has(`${shop.id}/${g.id}`)) continue;
      // About one goods in ten gets its own price, from 92% up to just under 108% of the chain's;
      // null means the shop has none. The second draw happens only on a hit, so changing the 0.1
      // or the order of the draws shifts every later figure of that shop.
      const own = rnd.chance(0.1) ? roundTenth(g.yhj_selling_price * (0.92 + rnd.next() * 0.16)) : null;
      rows.push({
        shop_id: shop.id,
        goods_id: g.id,
        stock: (shop.id === HQ_SHOP ? rnd.int(80, 600) : rnd.int(0, 90)) * 1000,
        price: own,
        member_price: null,
        is_enable: rnd.chance(0.04) ? 0 : 1,
        updated_at: run.at,
      });
    }
  }
  await insertAll(trx, 'shop_goods', rows, 500);
  run.mark('shop_goods', rows.length);
}
