/*
 * Creates and changes sites, shops, staff and supplier accounts, app version stamps and goods on
 * an operator's behalf. Format checks and password hashing come first; checks against stored rows
 * run inside database.write, in the same transaction as the write they guard. A password reset
 * also ends the account's sessions there. The goods import takes the longest path: parseCsv splits
 * the text into records, each row is checked and turned into a GoodsLine, and only a file without
 * errors reaches the transaction, where suppliers, units and categories are resolved to ids.
 */
import type { Kysely } from 'kysely';
import type { Database as FullDatabase } from '../db/index';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { parseMoney, parseQuantity } from '../money';
import { hashPassword } from '../security/password';
import { endAccountSessions } from '../security/sessions';
import { CsvError, parseCsv } from './csv';

// What `npm run admin` does, as functions of the database: each checks its input, writes in one transaction and
// answers a line for the operator. A refused command throws AdminError and changes nothing.

/** What the commands need of the data layer: the console calls them with the server's database. */
type Database = Pick<FullDatabase, 'db' | 'write'>;

/**
 * Marks a refusal the operator can act on. The console prints only the message of this class,
 * while other errors are shown whole as failures, so messages here must make sense by themselves.
 */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * Ids are checked and passed on as text and never turned into numbers: 20 digits are more than a
 * JavaScript number holds exactly.
 */
const SITE_ID = /^\d{1,20}$/;
const SHOP_ID = /^\d{1,20}$/;
/**
 * Digits only, so a leading plus sign, spaces or dashes are refused rather than stripped.
 */
const PHONE = /^\d{5,20}$/;
const BARCODE = /^[0-9A-Za-z]{1,32}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 60;

/**
 * Returns void and is not a TypeScript assertion, so the compiler does not narrow a value after
 * it; that is why callers write row! once need has checked the row.
 */
function need(ok: boolean, message: string): void {
  if (!ok) throw new AdminError(message);
}

/**
 * Trims before measuring and returns the trimmed text, so callers must go on with the result, not
 * with their input. A missing value counts as empty and is refused.
 */
function text(value: string | undefined, what: string, max = 100): string {
  const v = (value ?? '').trim();
  need(v !== '' && v.length <= max, `${what} must be 1 to ${max} characters`);
  return v;
}

/**
 * The password is not trimmed, so spaces at either end count towards its length and belong to it.
 * Callers run this before hashPassword, so a refused password costs no hashing.
 */
export function checkPassword(password: string): void {
  need(
    password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX,
    `a password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
  );
}

/**
 * Turns a uniqueness error of the database into a refusal with the given message. It is recognised
 * by the words "unique" or "duplicate" in the error text, so it depends on the driver's wording;
 * other errors pass through unchanged.
 */
async function unique<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (/unique|duplicate/i.test((err as Error).message)) throw new AdminError(message);
    throw err;
  }
}

export async function addSite(database: Database, id: string, name: string): Promise<string> {
  need(SITE_ID.test(id), 'a site id is a short number such as 1');
  const siteName = text(name, 'the site name');
  // There is no lookup beforehand: a second site with the same id is noticed only through the
  // error that the insert raises.
  await unique(
    () => database.write((trx) => trx.insertInto('sites').values({ id, name: siteName }).execute()),
    `site ${id} exists already`,
  );
  return `site ${id} ${siteName} added`;
}

export interface ShopInput {
  shopId: string;
  name: string;
  site: string;
  area?: string;
  address?: string;
  /** Where the chain reaches the shop by SMS. */
  phone?: string;
  latitude?: string;
  longitude?: string;
  mayEnterGoods?: boolean;
}

/**
 * Null stands for "not given". The pattern comes before Number to keep out forms that Number would
 * accept, such as "1e1". With a limit of 90, "-33.9" gives -33.9, "90" still passes and "90.5" is
 * refused.
 */
function coordinate(value: string | undefined, limit: number, what: string): number | null {
  if (value === undefined || value === '') return null;
  need(
    /^-?\d+(\.\d+)?$/.test(value) && Math.abs(Number(value)) <= limit,
    `${what} must be a number within ±${limit}`,
  );
  return Number(value);
}

export async function addShop(database: Database, input: ShopInput): Promise<string> {
  need(SHOP_ID.test(input.shopId), 'a shop id is a number of up to 20 digits, such as 20000011');
  const name = text(input.name, 'the shop name');
  const latitude = coordinate(input.latitude, 90, 'the latitude');
  const longitude = coordinate(input.longitude, 180, 'the longitude');
  // The phone is optional here and an empty text stands for none, whereas setShopPhone insists on
  // a number.
  const phone = (input.phone ?? '').trim();
  need(phone === '' || PHONE.test(phone), 'a phone number is 5 to 20 digits');
  await database.write(async (trx) => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', input.site).executeTakeFirst();
    need(!!site, `no site ${input.site}: add it first (site add)`);
    // A shop's name must be free across all sites, not just its own. The comparison uses the
    // trimmed name, the same text that is inserted.
    const taken = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where((eb) => eb.or([eb('shop_id', '=', input.shopId), eb('name', '=', name)]))
      .executeTakeFirst();
    need(!taken, `a shop with id ${input.shopId} or name ${name} exists already`);
    await trx
      .insertInto('shops')
      .values({
        shop_id: input.shopId,
        name,
        site_id: input.site,
        area: (input.area ?? '').trim(),
        address: (input.address ?? '').trim(),
        phone,
        latitude,
        longitude,
        is_goods: input.mayEnterGoods ? 1 : 0,
        created_at: nowTime(),
      })
      .execute();
  });
  return `shop ${input.shopId} ${name} added`;
}

export async function setShopPhone(database: Database, shopId: string, phone: string): Promise<string> {
  need(PHONE.test(phone), 'a phone number is 5 to 20 digits');
  const done = await database.write((trx) =>
    trx.updateTable('shops').set({ phone }).where('shop_id', '=', shopId).executeTakeFirst(),
  );
  // Kysely reports the number of updated rows as a bigint, so it is converted before the
  // comparison with 1. Zero rows means that the id is unknown.
  need(Number(done.numUpdatedRows) === 1, `no shop ${shopId}`);
  return `shop ${shopId} is told of deliveries at ${phone}`;
}

export async function addStaff(
  database: Database,
  shopId: string,
  account: string,
  password: string,
  passesGate: boolean,
): Promise<string> {
  const role = text(account, 'the account name');
  checkPassword(password);
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const hash = await hashPassword(password);
  await database.write(async (trx) => {
    const shop = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    need(!!shop, `no shop ${shopId}`);
    // Account names need to be unique only within one shop, so every shop can have its own 店长.
    const taken = await trx
      .selectFrom('staff')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('role_name', '=', role)
      .executeTakeFirst();
    need(!taken, `shop ${shopId} has an account ${role} already`);
    await trx
      .insertInto('staff')
      .values({
        shop_id: shopId,
        role_name: role,
        password_hash: hash,
        may_pass_gate: passesGate ? 1 : 0,
        created_at: nowTime(),
      })
      .execute();
  });
  return `account ${role} of shop ${shopId} added${passesGate ? ', allowed through the permission gate' : ''}`;
}

/**
 * Takes the caller's transaction so that the lookup and the following update see the same data.
 * Callers go on with the row's id, since an account name alone does not identify a person across
 * shops.
 */
async function staffRow(trx: Kysely<DB>, shopId: string, account: string) {
  const row = await trx
    .selectFrom('staff')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('role_name', '=', account)
    .executeTakeFirst();
  need(!!row, `shop ${shopId} has no account ${account}`);
  return row!;
}

export async function setStaffPassword(
  database: Database,
  shopId: string,
  account: string,
  password: string,
): Promise<string> {
  checkPassword(password);
  const hash = await hashPassword(password);
  // The new hash and the end of the sessions share one transaction, so neither takes effect
  // without the other.
  await database.write(async (trx) => {
    const row = await staffRow(trx, shopId, account);
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', row.id).execute();
    // A reset is for a password that is lost or known to others: whoever signed in with it is signed out.
    await endAccountSessions(trx, { kind: 'staff', shopId, accountId: row.id });
  });
  return `password of ${account} at shop ${shopId} set; its sessions ended`;
}

/**
 * Changes only the flag; unlike a password reset, it leaves the account's sessions running.
 */
export async function setStaffGate(
  database: Database,
  shopId: string,
  account: string,
  passesGate: boolean,
): Promise<string> {
  await database.write(async (trx) => {
    const row = await staffRow(trx, shopId, account);
    await trx
      .updateTable('staff')
      .set({ may_pass_gate: passesGate ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
  });
  return `${account} at shop ${shopId} is ${passesGate ? 'now allowed' : 'no longer allowed'} through the gate`;
}

export interface SupplierInput {
  phone: string;
  name: string;
  site: string;
  group?: string;
  fullName?: string;
}

export async function addSupplier(
  database: Database,
  input: SupplierInput,
  password: string,
): Promise<string> {
  need(PHONE.test(input.phone), 'the phone number must be digits');
  const name = text(input.name, 'the supplier name');
  checkPassword(password);
  const hash = await hashPassword(password);
  const id = await database.write(async (trx) => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', input.site).executeTakeFirst();
    need(!!site, `no site ${input.site}`);
    // The phone number is how setSupplierPassword and the supplier_phone column of a goods file
    // find a supplier, so a second supplier with the same one is refused.
    const taken = await trx
      .selectFrom('suppliers')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirst();
    need(!taken, `a supplier with phone ${input.phone} exists already`);
    // The id is assigned by the database, so it is read back for the operator's message.
    const row = await trx
      .insertInto('suppliers')
      .values({
        name,
        phone: input.phone,
        site_id: input.site,
        group_name: (input.group ?? '').trim(),
        full_name: (input.fullName ?? '').trim(),
        password_hash: hash,
        created_at: nowTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return `supplier ${id} ${name} (${input.phone}) added`;
}

export async function setSupplierPassword(
  database: Database,
  phone: string,
  password: string,
): Promise<string> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await database.write(async (trx) => {
    // The update doubles as the lookup: no returned row means that no supplier has this phone, and
    // the returned id says whose sessions to end.
    const row = await trx
      .updateTable('suppliers')
      .set({ password_hash: hash })
      .where('phone', '=', phone)
      .returning('id')
      .executeTakeFirst();
    need(row !== undefined, `no supplier with phone ${phone}`);
    await endAccountSessions(trx, { kind: 'supplier', supplierId: row!.id });
  });
  return `password of supplier ${phone} set; its sessions ended`;
}

export async function setVersion(database: Database, version: string): Promise<string> {
  // Fifteen digits stay below 2^53, about 9.007 × 10^15, so the Number conversion below is exact.
  need(/^\d{1,15}$/.test(version), 'a version stamp is a number such as 202108071');
  await database.write((trx) =>
    trx
      .insertInto('app_versions')
      .values({ version: Number(version), created_at: nowTime() })
      .execute(),
  );
  return `app version ${version} announced`;
}

/** The columns a goods file may have; barcode, name and yhj_selling_price are required. */
export const GOODS_COLUMNS = [
  'barcode',
  'name',
  'parent_barcode',
  'spec',
  'unit',
  'category',
  'supplier_phone',
  'pack_quantity',
  'zb_cost_price',
  'yhj_cost_price',
  'cost_price',
  'yhj_selling_price',
  'hy_price',
  'is_enable',
] as const;
/**
 * Checked twice: the header must name these columns, and each row must then have a valid value in
 * them.
 */
const REQUIRED: readonly string[] = ['barcode', 'name', 'yhj_selling_price'];
/**
 * These names are also the column names in the goods table, because the prices object is spread
 * straight into the row that is written.
 */
const PRICES = ['zb_cost_price', 'yhj_cost_price', 'cost_price', 'yhj_selling_price', 'hy_price'] as const;

/**
 * A row that has passed its own checks. Its line number is kept because an unknown supplier is
 * discovered only later, inside the transaction, and must still be reported by line.
 */
interface GoodsLine {
  line: number;
  barcode: string;
  name: string;
  parent_barcode: string;
  spec: string;
  unit: string;
  /** "class/category" */
  category: [string, string] | null;
  supplierPhone: string;
  pack_quantity: number;
  prices: Record<(typeof PRICES)[number], number>;
  is_enable: number;
}

export interface ImportResult {
  added: number;
  updated: number;
  message: string;
}

/**
 * Imports goods from CSV text: a header row naming the columns (GOODS_COLUMNS, in any order), then one row per
 * goods. A goods whose barcode the chain has already is updated. Units and categories named in the file are
 * created when missing; suppliers must exist. When any row is wrong, every error is reported with its line and
 * nothing is imported.
 */
export async function importGoods(database: Database, csv: string): Promise<ImportResult> {
  let records;
  try {
    records = parseCsv(csv);
  } catch (err) {
    // A syntax error stops the parsing, so it is reported alone, unlike the row errors below,
    // which are collected.
    if (err instanceof CsvError) throw new AdminError(`nothing imported: ${err.message}`);
    throw err;
  }
  need(records.length > 0, 'nothing imported: the file is empty');
  const [header, ...rows] = records;
  const columns = header.fields.map((f) => f.trim());
  const errors: string[] = [];
  for (const c of columns) {
    if (!(GOODS_COLUMNS as readonly string[]).includes(c))
      errors.push(`line ${header.line}: unknown column "${c}"`);
  }
  if (new Set(columns).size !== columns.length) errors.push(`line ${header.line}: a column is named twice`);
  for (const r of REQUIRED)
    if (!columns.includes(r)) errors.push(`line ${header.line}: the column "${r}" is missing`);
  // Rows are read by column name, so none is looked at until the header is in order.
  if (errors.length) throw new AdminError(`nothing imported:\n${errors.join('\n')}`);

  const lines: GoodsLine[] = [];
  // Maps each accepted barcode to its line, so that a repeat can name the earlier one.
  const seen = new Map<string, number>();
  for (const record of rows) {
    const at = `line ${record.line}`;
    // With the wrong number of fields the values cannot be matched to columns, so the other checks
    // are skipped. An unquoted 12,50 is a typical cause: it splits into two fields.
    if (record.fields.length !== columns.length) {
      errors.push(`${at}: ${record.fields.length} fields where the header names ${columns.length}`);
      continue;
    }
    // A column the file does not have reads the same as an empty cell, so the defaults below cover
    // both.
    const v = (name: string) => {
      const i = columns.indexOf(name);
      return i < 0 ? '' : record.fields[i].trim();
    };
    const rowErrors: string[] = [];
    const barcode = v('barcode');
    if (!BARCODE.test(barcode)) rowErrors.push('the barcode must be 1 to 32 letters or digits');
    else if (seen.has(barcode)) rowErrors.push(`barcode ${barcode} is on line ${seen.get(barcode)} already`);
    const name = v('name');
    if (name === '' || name.length > 100) rowErrors.push('the name must be 1 to 100 characters');
    const parent = v('parent_barcode') || '000000';
    if (!BARCODE.test(parent)) rowErrors.push('the parent_barcode must be letters or digits');
    const prices = {} as GoodsLine['prices'];
    // An empty price becomes 0, except the selling price, which is required. The pattern allows at
    // most two decimals and no sign: 12.5 and 12.50 pass, 12.505 and -1 do not. After an error the
    // object lacks that price, so such a row must not get past the rowErrors check.
    for (const p of PRICES) {
      const raw = v(p);
      if (raw === '') {
        if (p === 'yhj_selling_price') rowErrors.push(`${p} is required`);
        else prices[p] = 0;
      } else if (!/^\d+(\.\d{1,2})?$/.test(raw)) {
        rowErrors.push(`${p} must be an amount such as 12.50, not "${raw}"`);
      } else {
        prices[p] = parseMoney(raw) ?? 0;
      }
    }
    const packText = v('pack_quantity');
    // A null from parseQuantity is reported as not being a number; an empty cell counts as 0.
    const pack = packText === '' ? 0 : parseQuantity(packText);
    if (pack === null || pack < 0) rowErrors.push('pack_quantity must be a number');
    // Goods are enabled unless the file says otherwise. 1 and 0 are taken as well as 是 and 否.
    const enableText = v('is_enable') || '是';
    if (!['是', '否', '1', '0'].includes(enableText)) rowErrors.push('is_enable must be 是 or 否');
    const categoryText = v('category');
    let category: [string, string] | null = null;
    if (categoryText !== '') {
      const parts = categoryText.split('/').map((p) => p.trim());
      // Exactly two non-empty parts are needed, so "a", "a/" and "a/b/c" are all refused.
      if (parts.length !== 2 || parts.some((p) => p === '' || p.length > 50)) {
        rowErrors.push('category must be "class/category", e.g. 休闲零食/饼干糕点');
      } else category = [parts[0], parts[1]];
    }
    const unit = v('unit');
    if (unit.length > 20) rowErrors.push('the unit must be at most 20 characters');
    for (const e of rowErrors) errors.push(`${at}: ${e}`);
    // A row with errors is neither noted in seen nor kept, so a later row with the same barcode is
    // not reported as a repeat of it.
    if (rowErrors.length) continue;
    seen.set(barcode, record.line);
    lines.push({
      line: record.line,
      barcode,
      name,
      parent_barcode: parent,
      spec: v('spec'),
      unit,
      category,
      supplierPhone: v('supplier_phone'),
      pack_quantity: pack ?? 0,
      prices,
      is_enable: enableText === '是' || enableText === '1' ? 1 : 0,
    });
  }
  if (errors.length) throw new AdminError(`nothing imported:\n${errors.join('\n')}`);
  need(lines.length > 0, 'nothing imported: the file has no goods rows');

  return database.write(async (trx) => {
    const suppliers = new Map(
      (await trx.selectFrom('suppliers').select(['id', 'phone']).execute()).map((s) => [s.phone, s.id]),
    );
    // Suppliers are never created by an import, so this runs before the first write and lists all
    // the affected lines at once.
    const unknown = lines.filter((l) => l.supplierPhone !== '' && !suppliers.has(l.supplierPhone));
    if (unknown.length) {
      throw new AdminError(
        `nothing imported:\n${unknown.map((l) => `line ${l.line}: no supplier with phone ${l.supplierPhone}`).join('\n')}`,
      );
    }
    const units = new Map(
      (await trx.selectFrom('units').select(['id', 'name']).execute()).map((u) => [u.name, u.id]),
    );
    const categories = await trx.selectFrom('categories').select(['id', 'pid', 'name']).execute();
    // The key includes the parent's id, so the same category name under two classes stays two
    // categories.
    const categoryIds = new Map(categories.map((c) => [`${c.pid}/${c.name}`, c.id]));
    // A created id goes into the map at once, so that later rows naming the same category reuse it
    // instead of inserting it again.
    const ensureCategory = async (pid: number, name: string) => {
      const known = categoryIds.get(`${pid}/${name}`);
      if (known !== undefined) return known;
      const row = await trx
        .insertInto('categories')
        .values({ pid, name })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(`${pid}/${name}`, row.id);
      return row.id;
    };
    // Holds the barcodes stored before this import. It need not grow in the loop, since a barcode
    // occurs only once in lines.
    const existing = new Set(
      (await trx.selectFrom('goods').select('barcode').execute()).map((g) => g.barcode),
    );
    let added = 0;
    const at = nowTime();
    for (const l of lines) {
      let unitId: number | null = null;
      if (l.unit !== '') {
        unitId = units.get(l.unit) ?? null;
        if (unitId === null) {
          unitId = (
            await trx.insertInto('units').values({ name: l.unit }).returning('id').executeTakeFirstOrThrow()
          ).id;
          units.set(l.unit, unitId);
        }
      }
      // The inner call finds or creates the class under pid 0, the outer one the category below
      // it. For 休闲零食/饼干糕点, if the class has id 7, the second lookup uses the key "7/饼干糕点".
      const categoryId = l.category
        ? await ensureCategory(await ensureCategory(0, l.category[0]), l.category[1])
        : null;
      // The same values serve insert and update, so an optional column that is empty or left out
      // writes its default (0, null or an empty text) over existing goods too.
      const values = {
        parent_barcode: l.parent_barcode,
        name: l.name,
        spec: l.spec,
        pack_quantity: l.pack_quantity,
        unit_id: unitId,
        category_id: categoryId,
        supplier_id: l.supplierPhone ? (suppliers.get(l.supplierPhone) ?? null) : null,
        ...l.prices,
        is_enable: l.is_enable,
        updated_at: at,
      };
      if (existing.has(l.barcode)) {
        await trx.updateTable('goods').set(values).where('barcode', '=', l.barcode).execute();
      } else {
        await trx
          .insertInto('goods')
          .values({ barcode: l.barcode, ...values, created_at: at })
          .execute();
        added++;
      }
    }
    // Each line is either inserted or updated: 10 lines with 3 added give 7 updated.
    const updated = lines.length - added;
    return { added, updated, message: `${added} goods added, ${updated} updated` };
  });
}
