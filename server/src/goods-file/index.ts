import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { formatMoney, formatQuantity, parseMoney, parseQuantity } from '../money';
import { readTable, tableFile, unescapeCell, type Table, type TableFile, type TableFormat } from '../tables';

// The chain's goods as a file, both ways: the console's export and import and `npm run admin`'s use this one
// module, so the file a clerk exports is the file the import reads.
//
// An import changes only what the file says: the columns it has, and of those only the cells that are filled; a
// goods the chain has keeps every other value. It is first planned (the preview: what is new, what changes, every
// error by line) and then applied from the same plan, made again inside the write, all or nothing.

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
export type GoodsColumn = (typeof GOODS_COLUMNS)[number];

/** The headers an export writes; an import takes these or the column names. */
export const GOODS_HEADERS: Record<GoodsColumn, string> = {
  barcode: '条码',
  name: '名称',
  parent_barcode: '内码',
  spec: '规格',
  unit: '单位',
  category: '分类',
  supplier_phone: '供应商手机',
  pack_quantity: '包装数量',
  zb_cost_price: '总部进价',
  yhj_cost_price: '门店进价',
  cost_price: '其他进价',
  yhj_selling_price: '零售价',
  hy_price: '会员价',
  is_enable: '上架',
};

const PRICES = ['zb_cost_price', 'yhj_cost_price', 'cost_price', 'yhj_selling_price', 'hy_price'] as const;
const BARCODE = /^[0-9A-Za-z]{1,32}$/;
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
const NAME_MAX = 100;
const SPEC_MAX = 50;
const UNIT_MAX = 20;
const CATEGORY_MAX = 50;
/** How many rows the preview shows as they will be. */
export const PREVIEW_ROWS = 20;
/** More errors than this are counted, not listed: a wrong file would otherwise answer with thousands of lines. */
const ERRORS_MAX = 200;

export const GOODS_FILE_TEXTS = {
  empty: '文件是空的',
  noRows: '文件中没有商品行',
  unknownColumn: (c: string) => `未知的列“${c}”`,
  twice: (c: string) => `列“${c}”出现了两次`,
  noBarcodeColumn: '缺少“条码”列',
  fieldCount: (n: number, m: number) => `有 ${n} 个单元格，表头有 ${m} 列`,
  barcode: '条码须为 1 到 32 位字母或数字',
  barcodeTwice: (line: number) => `条码与第 ${line} 行重复`,
  newNeeds: '新商品须填写名称和零售价',
  name: `名称最多 ${NAME_MAX} 个字`,
  spec: `规格最多 ${SPEC_MAX} 个字`,
  unit: `单位最多 ${UNIT_MAX} 个字`,
  parent: '内码须为字母或数字',
  price: (label: string, raw: string) => `${label}须为金额，最多两位小数（如 12.50），不能是“${raw}”`,
  pack: '包装数量须为不小于 0 的数字',
  enable: '上架须填“是”或“否”',
  category: '分类须为“大类/小类”，如 休闲零食/饼干糕点',
  supplier: (phone: string) => `没有手机号为 ${phone} 的供应商`,
  shopOwned: '该条码是门店自建的商品资料，不能由总部导入更改',
  line: (line: number, what: string) => `第 ${line} 行：${what}`,
  moreErrors: (n: number) => `另有 ${n} 处错误未列出`,
  nothingImported: '未导入任何商品：',
  imported: (added: number, updated: number) => `新增 ${added} 个，更新 ${updated} 个`,
};

export class GoodsFileError extends Error {
  constructor(
    message: string,
    readonly errors: { line: number; message: string }[] = [],
  ) {
    super(message);
    this.name = 'GoodsFileError';
  }
}

/** A goods' values in the file's terms (texts as the export writes them). */
type GoodsValues = Record<GoodsColumn, string>;

export interface PlannedRow {
  line: number;
  barcode: string;
  kind: 'new' | 'update' | 'same';
  /** The goods as it will be after the import. */
  values: GoodsValues;
  /** The columns whose value the import changes. */
  changed: GoodsColumn[];
}

export interface GoodsImportPlan {
  format: TableFormat;
  encoding: string;
  /** The columns the file has, in its order. */
  columns: GoodsColumn[];
  added: number;
  updated: number;
  unchanged: number;
  rows: PlannedRow[];
  errors: { line: number; message: string }[];
  /** Errors beyond those listed. */
  moreErrors: number;
}

interface Current extends GoodsValues {
  id: number;
  /** A shop's own goods data: the shop's, as the console's goods edit holds too, so no import changes it. */
  ownedByShop: boolean;
}

async function currentGoods(db: Kysely<DB>, chainOnly = false): Promise<Map<string, Current>> {
  let q = db
    .selectFrom('goods')
    .leftJoin('units', 'units.id', 'goods.unit_id')
    .leftJoin('categories as c', 'c.id', 'goods.category_id')
    .leftJoin('categories as p', 'p.id', 'c.pid')
    .leftJoin('suppliers', 'suppliers.id', 'goods.supplier_id')
    .select([
      'goods.id',
      'goods.barcode',
      'goods.name',
      'goods.parent_barcode',
      'goods.spec',
      'units.name as unit',
      'c.name as category',
      'p.name as class',
      'suppliers.phone as supplier_phone',
      'goods.pack_quantity',
      ...PRICES.map((c) => `goods.${c}` as const),
      'goods.is_enable',
      'goods.owner_shop_id',
    ])
    .orderBy('goods.barcode');
  // A shop's own goods data is the shop's, not the chain's catalogue, and is not exported.
  if (chainOnly) q = q.where('goods.owner_shop_id', 'is', null);
  const rows = await q.execute();
  return new Map(
    rows.map((r) => [
      r.barcode,
      {
        id: r.id,
        ownedByShop: r.owner_shop_id !== null,
        barcode: r.barcode,
        name: r.name,
        parent_barcode: r.parent_barcode,
        spec: r.spec,
        unit: r.unit ?? '',
        category: r.category && r.class ? `${r.class}/${r.category}` : '',
        supplier_phone: r.supplier_phone ?? '',
        pack_quantity: formatQuantity(Number(r.pack_quantity)),
        zb_cost_price: formatMoney(Number(r.zb_cost_price)),
        yhj_cost_price: formatMoney(Number(r.yhj_cost_price)),
        cost_price: formatMoney(Number(r.cost_price)),
        yhj_selling_price: formatMoney(Number(r.yhj_selling_price)),
        hy_price: formatMoney(Number(r.hy_price)),
        is_enable: Number(r.is_enable) === 1 ? '是' : '否',
      },
    ]),
  );
}

const NEW_GOODS: Omit<GoodsValues, 'barcode' | 'name' | 'yhj_selling_price'> = {
  parent_barcode: '000000',
  spec: '',
  unit: '',
  category: '',
  supplier_phone: '',
  pack_quantity: '0',
  zb_cost_price: '0.00',
  yhj_cost_price: '0.00',
  cost_price: '0.00',
  hy_price: '0.00',
  is_enable: '是',
};

function columnOf(header: string): GoodsColumn | undefined {
  const h = header.trim();
  return GOODS_COLUMNS.find((c) => c === h || GOODS_HEADERS[c] === h);
}

/** A filled cell in the form the export writes it (12.5 → 12.50), or an error text. */
function checkCell(column: GoodsColumn, raw: string): { value: string } | { error: string } {
  switch (column) {
    case 'barcode':
      return BARCODE.test(raw) ? { value: raw } : { error: GOODS_FILE_TEXTS.barcode };
    case 'parent_barcode':
      return BARCODE.test(raw) ? { value: raw } : { error: GOODS_FILE_TEXTS.parent };
    case 'name':
      return raw.length <= NAME_MAX ? { value: raw } : { error: GOODS_FILE_TEXTS.name };
    case 'spec':
      return raw.length <= SPEC_MAX ? { value: raw } : { error: GOODS_FILE_TEXTS.spec };
    case 'unit':
      return raw.length <= UNIT_MAX ? { value: raw } : { error: GOODS_FILE_TEXTS.unit };
    case 'supplier_phone':
      return { value: raw };
    case 'pack_quantity': {
      const q = /^\d+(\.\d{1,3})?$/.test(raw) ? parseQuantity(raw) : null;
      return q === null ? { error: GOODS_FILE_TEXTS.pack } : { value: formatQuantity(q) };
    }
    case 'is_enable':
      if (['是', '1'].includes(raw)) return { value: '是' };
      if (['否', '0'].includes(raw)) return { value: '否' };
      return { error: GOODS_FILE_TEXTS.enable };
    case 'category': {
      const parts = raw.split('/').map((p) => p.trim());
      return parts.length === 2 && parts.every((p) => p !== '' && p.length <= CATEGORY_MAX)
        ? { value: parts.join('/') }
        : { error: GOODS_FILE_TEXTS.category };
    }
    default: {
      const fen = AMOUNT.test(raw) ? parseMoney(raw) : null;
      return fen === null
        ? { error: GOODS_FILE_TEXTS.price(GOODS_HEADERS[column], raw) }
        : { value: formatMoney(fen) };
    }
  }
}

/** Plans the import of a table against the goods the chain has now. Nothing is written. */
export async function planGoodsImport(db: Kysely<DB>, table: Table): Promise<GoodsImportPlan> {
  if (table.records.length === 0) throw new GoodsFileError(GOODS_FILE_TEXTS.empty);
  const [header, ...records] = table.records;
  const errors: { line: number; message: string }[] = [];
  let errorCount = 0;
  const fail = (line: number, message: string) => {
    errorCount++;
    if (errors.length < ERRORS_MAX) errors.push({ line, message });
  };

  const columns: GoodsColumn[] = [];
  for (const h of header.fields) {
    const c = columnOf(h);
    if (!c) fail(header.line, GOODS_FILE_TEXTS.unknownColumn(h.trim()));
    else if (columns.includes(c)) fail(header.line, GOODS_FILE_TEXTS.twice(GOODS_HEADERS[c]));
    else columns.push(c);
  }
  if (!columns.includes('barcode')) fail(header.line, GOODS_FILE_TEXTS.noBarcodeColumn);
  const plan: GoodsImportPlan = {
    format: table.format,
    encoding: table.encoding,
    columns,
    added: 0,
    updated: 0,
    unchanged: 0,
    rows: [],
    errors,
    moreErrors: 0,
  };
  if (errorCount) return plan;
  if (records.length === 0) throw new GoodsFileError(GOODS_FILE_TEXTS.noRows);

  const [current, suppliers] = await Promise.all([
    currentGoods(db),
    db
      .selectFrom('suppliers')
      .select('phone')
      .execute()
      .then((rows) => new Set(rows.map((r) => r.phone))),
  ]);
  const seen = new Map<string, number>();
  for (const record of records) {
    if (record.fields.length !== columns.length) {
      fail(record.line, GOODS_FILE_TEXTS.fieldCount(record.fields.length, columns.length));
      continue;
    }
    const filled = new Map<GoodsColumn, string>();
    let rowOk = true;
    columns.forEach((c, i) => {
      const raw = unescapeCell(record.fields[i]).trim();
      if (raw === '') return;
      const checked = checkCell(c, raw);
      if ('error' in checked) {
        rowOk = false;
        fail(record.line, checked.error);
      } else filled.set(c, checked.value);
    });
    const barcode = filled.get('barcode');
    if (!barcode) {
      if (rowOk) fail(record.line, GOODS_FILE_TEXTS.barcode);
      continue;
    }
    const earlier = seen.get(barcode);
    if (earlier !== undefined) {
      fail(record.line, GOODS_FILE_TEXTS.barcodeTwice(earlier));
      continue;
    }
    seen.set(barcode, record.line);
    const phone = filled.get('supplier_phone');
    if (phone !== undefined && !suppliers.has(phone)) {
      fail(record.line, GOODS_FILE_TEXTS.supplier(phone));
      rowOk = false;
    }
    if (!rowOk) continue;
    const before = current.get(barcode);
    if (before?.ownedByShop) {
      fail(record.line, GOODS_FILE_TEXTS.shopOwned);
      continue;
    }
    if (!before && (!filled.has('name') || !filled.has('yhj_selling_price'))) {
      fail(record.line, GOODS_FILE_TEXTS.newNeeds);
      continue;
    }
    const base: GoodsValues = before ?? { ...NEW_GOODS, barcode, name: '', yhj_selling_price: '' };
    const values = { ...base };
    for (const [c, v] of filled) values[c] = v;
    const changed = before ? GOODS_COLUMNS.filter((c) => values[c] !== before[c]) : [...columns];
    const kind = !before ? 'new' : changed.length ? 'update' : 'same';
    if (kind === 'new') plan.added++;
    else if (kind === 'update') plan.updated++;
    else plan.unchanged++;
    plan.rows.push({ line: record.line, barcode, kind, values, changed });
  }
  plan.moreErrors = errorCount - errors.length;
  return plan;
}

/** The plan's text for an operator or a refusal: every error by line. */
export function planErrorText(plan: GoodsImportPlan): string {
  const lines = plan.errors.map((e) => GOODS_FILE_TEXTS.line(e.line, e.message));
  if (plan.moreErrors) lines.push(GOODS_FILE_TEXTS.moreErrors(plan.moreErrors));
  return `${GOODS_FILE_TEXTS.nothingImported}\n${lines.join('\n')}`;
}

export interface GoodsImportResult {
  added: number;
  updated: number;
  message: string;
}

/**
 * Applies an import inside the caller's write transaction: planned again there, so that it writes what holds now;
 * refused whole (GoodsFileError) when any row is wrong. Rows the import does not change are not written.
 */
export async function applyGoodsImport(trx: Kysely<DB>, table: Table): Promise<GoodsImportResult> {
  const plan = await planGoodsImport(trx, table);
  if (plan.errors.length) throw new GoodsFileError(planErrorText(plan), plan.errors);
  const suppliers = new Map(
    (await trx.selectFrom('suppliers').select(['id', 'phone']).execute()).map((s) => [s.phone, s.id]),
  );
  const units = new Map(
    (await trx.selectFrom('units').select(['id', 'name']).execute()).map((u) => [u.name, u.id]),
  );
  const categoryIds = new Map(
    (await trx.selectFrom('categories').select(['id', 'pid', 'name']).execute()).map((c) => [
      `${c.pid}/${c.name}`,
      c.id,
    ]),
  );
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
  const ensureUnit = async (name: string) => {
    const known = units.get(name);
    if (known !== undefined) return known;
    const row = await trx.insertInto('units').values({ name }).returning('id').executeTakeFirstOrThrow();
    units.set(name, row.id);
    return row.id;
  };
  const at = nowTime();
  for (const row of plan.rows) {
    if (row.kind === 'same') continue;
    const v = row.values;
    const set: Record<string, string | number | null> = {};
    for (const c of row.changed) {
      if (c === 'barcode') continue;
      if (c === 'unit') set.unit_id = v.unit === '' ? null : await ensureUnit(v.unit);
      else if (c === 'category') {
        const [top, sub] = v.category.split('/');
        set.category_id = v.category === '' ? null : await ensureCategory(await ensureCategory(0, top), sub);
      } else if (c === 'supplier_phone')
        set.supplier_id = v.supplier_phone === '' ? null : suppliers.get(v.supplier_phone)!;
      else if (c === 'pack_quantity') set.pack_quantity = parseQuantity(v.pack_quantity)!;
      else if (c === 'is_enable') set.is_enable = v.is_enable === '是' ? 1 : 0;
      else if ((PRICES as readonly string[]).includes(c)) set[c] = parseMoney(v[c])!;
      else set[c] = v[c];
    }
    if (row.kind === 'update') {
      await trx
        .updateTable('goods')
        .set({ ...set, updated_at: at })
        .where('barcode', '=', row.barcode)
        .execute();
    } else {
      await trx
        .insertInto('goods')
        .values({
          barcode: row.barcode,
          name: v.name,
          parent_barcode: v.parent_barcode,
          spec: v.spec,
          pack_quantity: parseQuantity(v.pack_quantity)!,
          zb_cost_price: parseMoney(v.zb_cost_price)!,
          yhj_cost_price: parseMoney(v.yhj_cost_price)!,
          cost_price: parseMoney(v.cost_price)!,
          yhj_selling_price: parseMoney(v.yhj_selling_price)!,
          hy_price: parseMoney(v.hy_price)!,
          is_enable: v.is_enable === '是' ? 1 : 0,
          unit_id: (set.unit_id as number | null | undefined) ?? null,
          category_id: (set.category_id as number | null | undefined) ?? null,
          supplier_id: (set.supplier_id as number | null | undefined) ?? null,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  }
  return {
    added: plan.added,
    updated: plan.updated,
    message: GOODS_FILE_TEXTS.imported(plan.added, plan.updated),
  };
}

/** The chain's own goods (not a shop's own data) as rows of the export, in column order. */
export async function goodsExportRows(db: Kysely<DB>): Promise<string[][]> {
  const current = await currentGoods(db, true);
  return [...current.values()].map((g) => GOODS_COLUMNS.map((c) => g[c]));
}

export async function goodsExportFile(
  db: Kysely<DB>,
  format: TableFormat,
): Promise<TableFile & { rows: number }> {
  const rows = await goodsExportRows(db);
  const header = GOODS_COLUMNS.map((c) => GOODS_HEADERS[c]);
  return { ...(await tableFile(format, 'goods', '商品', header, rows)), rows: rows.length };
}

export { readTable };
