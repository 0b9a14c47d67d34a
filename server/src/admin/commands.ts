/*
 * Adds and alters sites, shops, staff and supplier accounts, records app version stamps, and
 * carries goods files in and out. The shape of an input is tested before a transaction opens;
 * whatever depends on stored rows is tested inside it, ahead of the insert or by the update's own
 * result. Both kinds of test go through `need`, which throws the refusal, so the steps after it
 * may take the tested fact as given. Passwords are checked, then hashed, and only the hash travels
 * into the write. A password reset also ends the account's sessions in that same write.
 */
import type { Kysely } from 'kysely';
import type { Database as FullDatabase } from '../db/index';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { hashPassword } from '../security/password';
import { endAccountSessions } from '../security/sessions';
import { readTable, TableError } from '../tables';
import { applyGoodsImport, goodsExportFile, GoodsFileError, type GoodsImportResult } from '../goods-file';

// What `npm run admin` does, as functions of the database: each checks its input, writes in one transaction and
// answers a line for the operator. A refused command throws AdminError and changes nothing.

/** What the commands need of the data layer: the console calls them with the server's database. */
type Database = Pick<FullDatabase, 'db' | 'write'>;

/**
 * `clerk` falls back to `message`, so a refusal given only one wording, such as a bad latitude,
 * reads the same to the operator and in the console.
 */
export class AdminError extends Error {
  constructor(
    message: string,
    /** The same refusal in a clerk's words, for the console (the operator's message is English). */
    readonly clerk: string = message,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * Ids are tested and passed on as strings: 20 digits are more than a JavaScript number holds
 * exactly, and "01" stays different from "1".
 */
const SITE_ID = /^\d{1,20}$/;
const SHOP_ID = /^\d{1,20}$/;
/**
 * Digits only: a leading plus, spaces or dashes are refused, not stripped.
 */
const PHONE = /^\d{5,20}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 60;

/**
 * Passing `undefined` for `clerk` lets AdminError's default take over. The return type is plain
 * void, not an assertion, so TypeScript narrows nothing after a call; that is why callers write
 * `row!` once `need` has ruled out undefined.
 */
function need(ok: boolean, message: string, clerk?: string): void {
  if (!ok) throw new AdminError(message, clerk);
}

/**
 * Returns the trimmed text, and callers must store and compare that rather than the raw argument.
 * The length is measured after trimming, so a value of blanks counts as empty and is refused just
 * like undefined. `what` names the value in the English message, `label` in the Chinese one.
 */
function text(value: string | undefined, what: string, label: string, max = 100): string {
  const v = (value ?? '').trim();
  need(
    v !== '' && v.length <= max,
    `${what} must be 1 to ${max} characters`,
    `${label}须为 1 到 ${max} 个字`,
  );
  return v;
}

/**
 * The password is not trimmed, so blanks at its ends count and stay part of it. Both bounds are
 * included: 6 characters pass, 5 do not. Callers run this before hashing, so a refused password
 * costs no hash.
 */
export function checkPassword(password: string): void {
  need(
    password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX,
    `a password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
    `密码须为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 位`,
  );
}

/**
 * Tells a uniqueness conflict by the wording of the error: SQLite's "UNIQUE constraint failed" and
 * PostgreSQL's "duplicate key value violates unique constraint" both match. Other errors pass
 * through unchanged. `message` is given for whichever constraint failed, so `run` should be a
 * write with one possible conflict.
 */
async function unique<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await run();
  } catch (err) {
    if (/unique|duplicate/i.test((err as Error).message)) throw new AdminError(message);
    throw err;
  }
}

/**
 * Makes no look-up first: a second site with the same id shows itself as the insert's uniqueness
 * error, which `unique` rewords.
 */
export async function addSite(database: Database, id: string, name: string): Promise<string> {
  need(SITE_ID.test(id), 'a site id is a short number such as 1');
  const siteName = text(name, 'the site name', '站点名称');
  await unique(
    () => database.write((trx) => trx.insertInto('sites').values({ id, name: siteName }).execute()),
    `site ${id} exists already`,
  );
  return `site ${id} ${siteName} added`;
}

/**
 * Coordinates arrive as text, and `coordinate` turns them into numbers. `site` is the id of a site
 * that must exist already.
 */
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
 * Absent or empty gives null, which keeps "not known" apart from a real 0. The pattern is tested
 * before the number is used, so NaN cannot come out, and forms such as "1e2", "+5" or ".5" are
 * refused. The limit itself is allowed: with 90, "-90" passes and "90.1" does not.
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
  need(
    SHOP_ID.test(input.shopId),
    'a shop id is a number of up to 20 digits, such as 20000011',
    '门店编号须为最多 20 位数字',
  );
  const name = text(input.name, 'the shop name', '门店名称');
  const latitude = coordinate(input.latitude, 90, 'the latitude');
  const longitude = coordinate(input.longitude, 180, 'the longitude');
  // A shop may be added without a phone, which is stored as an empty string; `setShopPhone` by
  // contrast insists on a number.
  const phone = (input.phone ?? '').trim();
  need(phone === '' || PHONE.test(phone), 'a phone number is 5 to 20 digits', '手机号须为 5 到 20 位数字');
  await database.write(async (trx) => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', input.site).executeTakeFirst();
    need(!!site, `no site ${input.site}: add it first (site add)`, '站点不存在');
    // One query finds either clash, and the message names both values because it does not tell
    // which one matched. The search is not limited to the site, so a shop name is taken for the
    // whole chain.
    const taken = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where((eb) => eb.or([eb('shop_id', '=', input.shopId), eb('name', '=', name)]))
      .executeTakeFirst();
    need(
      !taken,
      `a shop with id ${input.shopId} or name ${name} exists already`,
      `门店编号 ${input.shopId} 或名称“${name}”已被使用`,
    );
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
  need(PHONE.test(phone), 'a phone number is 5 to 20 digits', '手机号须为 5 到 20 位数字');
  // Kysely reports the updated rows as a bigint, and `1n === 1` is false, hence the conversion
  // before comparing. Zero rows means that no shop has this id.
  const done = await database.write((trx) =>
    trx.updateTable('shops').set({ phone }).where('shop_id', '=', shopId).executeTakeFirst(),
  );
  need(Number(done.numUpdatedRows) === 1, `no shop ${shopId}`, '门店不存在');
  return `shop ${shopId} is told of deliveries at ${phone}`;
}

export async function addStaff(
  database: Database,
  shopId: string,
  account: string,
  password: string,
  passesGate: boolean,
): Promise<string> {
  const role = text(account, 'the account name', '账号名称');
  checkPassword(password);
  // Hashing is deliberately slow work, so it is done before the transaction opens and does not
  // hold it up.
  const hash = await hashPassword(password);
  await database.write(async (trx) => {
    const shop = await trx
      .selectFrom('shops')
      .select('shop_id')
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    need(!!shop, `no shop ${shopId}`, '门店不存在');
    // Account names are unique within a shop, so two shops may each have one of the same name. The
    // query does not ask whether the account is active: an inactive one still keeps its name
    // taken.
    const taken = await trx
      .selectFrom('staff')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('role_name', '=', role)
      .executeTakeFirst();
    need(!taken, `shop ${shopId} has an account ${role} already`, `该门店已有账号“${role}”`);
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
 * Takes the caller's transaction, so the row found and the update that follows belong to the same
 * write. The account name is compared exactly as given.
 */
async function staffRow(trx: Kysely<DB>, shopId: string, account: string) {
  const row = await trx
    .selectFrom('staff')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('role_name', '=', account)
    .executeTakeFirst();
  need(!!row, `shop ${shopId} has no account ${account}`, '账号不存在');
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
  await database.write(async (trx) => {
    // An unknown account throws here, before the hash is stored or a session ended. The new hash
    // and the end of the sessions share one transaction, so neither takes effect without the
    // other.
    const row = await staffRow(trx, shopId, account);
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', row.id).execute();
    // A reset is for a password that is lost or known to others: whoever signed in with it is signed out.
    await endAccountSessions(trx, { kind: 'staff', shopId, accountId: row.id });
  });
  return `password of ${account} at shop ${shopId} set; its sessions ended`;
}

/**
 * Sets the flag outright instead of toggling it, so repeating the command changes nothing further.
 * The account's sessions are left running.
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
  need(PHONE.test(input.phone), 'the phone number must be digits', '手机号须为数字');
  const name = text(input.name, 'the supplier name', '供应商名称');
  checkPassword(password);
  const hash = await hashPassword(password);
  // The database assigns the id; the callback returns it through `write` so that the answer can
  // name the new supplier.
  const id = await database.write(async (trx) => {
    const site = await trx.selectFrom('sites').select('id').where('id', '=', input.site).executeTakeFirst();
    need(!!site, `no site ${input.site}`, '站点不存在');
    // The phone number identifies a supplier across all sites, so the query has no site condition;
    // `setSupplierPassword` relies on this when it finds the account by phone alone.
    const taken = await trx
      .selectFrom('suppliers')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirst();
    need(!taken, `a supplier with phone ${input.phone} exists already`, `手机号 ${input.phone} 已有供应商`);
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
    // The update doubles as the look-up: no returned row means no supplier has this phone. The id
    // is asked back because sessions are ended by supplier id, not by phone.
    const row = await trx
      .updateTable('suppliers')
      .set({ password_hash: hash })
      .where('phone', '=', phone)
      .returning('id')
      .executeTakeFirst();
    need(row !== undefined, `no supplier with phone ${phone}`, '供应商不存在');
    await endAccountSessions(trx, { kind: 'supplier', supplierId: row!.id });
  });
  return `password of supplier ${phone} set; its sessions ended`;
}

/**
 * Fifteen digits stay below 2^53 (9007199254740991, sixteen digits), so `Number` keeps each stamp
 * exact. A row is added for every call and earlier ones remain; whether the stamp is higher than
 * the last is not checked.
 */
export async function setVersion(database: Database, version: string): Promise<string> {
  need(
    /^\d{1,15}$/.test(version),
    'a version stamp is a number such as 202108071',
    '版本号须为数字，如 202108071',
  );
  await database.write((trx) =>
    trx
      .insertInto('app_versions')
      .values({ version: Number(version), created_at: nowTime() })
      .execute(),
  );
  return `app version ${version} announced`;
}

/**
 * Imports a goods file (CSV in UTF-8 or GB18030, or XLSX): only the columns it has change, and of those only the
 * filled cells; when any row is wrong, every error is reported by line and nothing is imported.
 */
export async function importGoods(database: Database, file: string | Uint8Array): Promise<GoodsImportResult> {
  const bytes = typeof file === 'string' ? Buffer.from(file, 'utf8') : file;
  try {
    // The file is read before the transaction opens, so one that cannot be parsed never starts a
    // write.
    const table = await readTable(bytes);
    return await database.write((trx) => applyGoodsImport(trx, table));
  } catch (err) {
    // These two error types describe faults in the file and become refusals with their own text;
    // anything else is a failure of the program or database and keeps its type.
    if (err instanceof GoodsFileError || err instanceof TableError) throw new AdminError(err.message);
    throw err;
  }
}

/** The chain's goods as the file the import reads (CSV or XLSX, by the file name's ending). */
export async function exportGoods(
  database: Database,
  file: string,
): Promise<{ bytes: Buffer; count: number }> {
  // The name is used for its ending alone, in either case: "goods.XLSX" gives a workbook, any
  // other name CSV. Nothing is written to disk here; the caller receives the bytes.
  const format = /\.xlsx$/i.test(file) ? 'xlsx' : 'csv';
  const exported = await goodsExportFile(database.db, format);
  return { bytes: Buffer.from(exported.base64, 'base64'), count: exported.rows };
}
