import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { addStockBatch } from '../db/ledger';
import { parseDay, toTime } from '../db/time';
import { bookOnce, NUMBER_USED, payloadHash } from '../document/book-once';
import { codes } from '@yhj/protocol';
import type { DocRow, DocShape } from '@yhj/protocol/document';
import {
  barcodeThenName,
  nameContains,
  selectGoodsRows,
  shopPrice,
  toGoodsRecord,
  type GoodsRecord,
  type GoodsRow,
} from '../db/goods';
import { parseMoney, parseQuantity } from '../money';
import { preparedRead } from '../db/prepared';
import { NO_RIGHT } from '../registry/access';
import { defineCode, JsonReply, Refusal, type CodeContext, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase } from './pictures';
import { shopPromotionOffers } from './mall-catalogue';
import { keptReplies, SOLD_LAG_MS } from '../db/versions';
import { formatMoney, formatQuantity } from '../money';

// The goods lookup of the stock screens ("135") and the documents they book: stock in/out ("141"), first batch
// ("161"), return application ("157") and replenishment order ("4").
//
// A booking is one write transaction: the document, its lines and, for stock in/out, the shop's stock move
// together or not at all, and `bookOnce` makes a repeated submission answer as the first one did.

export const BOOKED = 'success';

/** Lines one lookup returns at most; the stock screens take the first, the catalogue pages through them. */
export const LOOKUP_LIMIT = 200;
/** A document number: the sender's ID followed by the time in milliseconds. */
export const DOCUMENT_NUMBER = /^[0-9]{1,40}$/;

// ---------------------------------------------------------------------------------------------------------------
// Goods records as the shop's staff see them

/**
 * The goods record of the staff screens: the shared record, with the purchase price as `price`, since a pending
 * line (a stock document, an order to headquarters) starts from what the shop pays, and one unit as `number`.
 */
export function toStaffGoodsRecord(row: GoodsRow, img: string): GoodsRecord {
  const record = toGoodsRecord(row, img);
  return { ...record, price: record.yhj_cost_price, number: 1 };
}

/** The chain's goods and the shop's own entries (not other shops' own entries), with the shop's state. */
export function selectStaffGoodsRows(db: Kysely<DB>, shopId: string) {
  return selectGoodsRows(db, shopId).where((eb) =>
    eb.or([eb('g.owner_shop_id', 'is', null), eb('g.owner_shop_id', '=', shopId)]),
  );
}

/** The lookup of a scanned code, the stock screens' hottest read: compiled once (db/prepared.ts). */
const staffGoodsByCode = preparedRead<{ shopId: string; text: string }, GoodsRow>(
  ['shopId', 'text'],
  (db, p) =>
    selectStaffGoodsRows(db, p.shopId)
      .where((eb) => eb.or([eb('g.barcode', '=', p.text), eb('g.parent_barcode', '=', p.text)]))
      .orderBy(sql`case when ${sql.ref('g.barcode')} = ${p.text} then 0 else 1 end`)
      .orderBy('g.name')
      .orderBy('g.id')
      .limit(LOOKUP_LIMIT),
);

/**
 * The goods of the name search, at most LOOKUP_LIMIT: their ids are picked from the goods alone first, so that
 * only those are joined to the shop's state (a common word such as "饼干" matches a quarter of a chain's goods).
 */
function goodsByName(db: Kysely<DB>, shopId: string, text: string) {
  const picked = db
    .selectFrom('goods')
    .select('id')
    .where((eb) => eb.or([eb('owner_shop_id', 'is', null), eb('owner_shop_id', '=', shopId)]))
    .where(nameContains('name', text))
    .orderBy('name')
    .orderBy('id')
    .limit(LOOKUP_LIMIT);
  return selectGoodsRows(db, shopId).where('g.id', 'in', picked).orderBy('g.name').orderBy('g.id').execute();
}

/** Goods whose barcode is `text` first, then those whose inner barcode is; else the goods whose name contains it. */
export async function lookupGoods(
  db: Kysely<DB>,
  shopId: string,
  text: string,
  base: string,
): Promise<GoodsRecord[]> {
  const [rows, offers] = await Promise.all([
    barcodeThenName(
      () => staffGoodsByCode(db, { shopId, text }),
      () => goodsByName(db, shopId, text),
    ),
    shopPromotionOffers(db, shopId),
  ]);
  // The price label shows the offer while one runs below the shop's selling price (`offer_price`, '' without).
  return rows.map((r) => {
    const record = toStaffGoodsRecord(r, goodsPictureUrl(base, r.barcode));
    const offer = offers.get(r.id);
    const below = offer !== null && offer !== undefined && offer < shopPrice(r);
    return { ...record, offer_price: below ? formatMoney(offer) : '' };
  });
}

/**
 * The replies of "135", kept per shop, text and picture address at the data versions they were read at: a
 * scanned code is looked up again and again (each scan of a stock document), and the shop's stock, the goods and
 * the offers they show all move those versions. The quantities sold may lag as in the catalogue.
 */
const keptLookups = keptReplies(16 * 1024 * 1024, { soldLagMs: SOLD_LAG_MS });

export const goodsLookup = defineCode(codes.goodsLookup, {
  access: { kind: 'staff' },
  // A scan names its shop: that shop's versions are read beside the session instead of after it.
  ahead: (db, p) =>
    p.shopID === undefined || p.name.trim() === '' ? undefined : keptLookups.versions(db, p.shopID),
  async handler(ctx, p) {
    const shopId = ctx.session!.subject;
    if (p.shopID !== undefined && p.shopID !== shopId) throw new Refusal(NO_RIGHT, 403);
    const text = p.name.trim();
    if (text === '') return { goods: [] };
    const base = pictureBase(ctx);
    const key = `135\n${shopId}\n${text}\n${base}`;
    const build = async () => ({ goods: await lookupGoods(ctx.db, shopId, text, base) });
    const reply = await keptLookups(ctx.db, shopId, key, build, p.shopID === shopId ? ctx.ahead : undefined);
    return new JsonReply(reply);
  },
});

// ---------------------------------------------------------------------------------------------------------------
// Documents

/** What a line of a document says, read from its group. */
interface LineIn {
  barcode: string;
  parentBarcode: string;
  /** Fen; null when the document carries no price (return applications). */
  price: number | null;
  /** Thousandths, signed as sent. */
  quantity: number;
  expiry: string;
}

interface DocumentIn {
  number: string;
  date: string;
  remark: string;
  siteId: string | null;
  lines: LineIn[];
}

/** The codes that book a shop's documents: lines, number and shop, the lines' shape declared with each. */
type DocumentDecl =
  | typeof codes.stockInOut
  | typeof codes.firstBatch
  | typeof codes.returnApplication
  | typeof codes.replenishmentOrder;

/** How one kind of document is read and what booking it does. */
interface DocumentKind {
  decl: DocumentDecl;
  code: string;
  kind: string;
  shape: DocShape;
  /** Read the groups (already checked against `shape`); throws Refusal on a value that makes no sense. */
  read(rows: DocRow[], form: { orderid: string; shopID: string }): DocumentIn;
  /** Lines whose barcode the chain does not know are kept as they are (first-batch placeholders). */
  unknownGoods: 'refuse' | 'keep';
  /** Stock in/out moves the shop's stock by each line's quantity. */
  movesStock: boolean;
  /** Lines of goods with a supplier become that supplier's new orders or returns. */
  reachesSuppliers: boolean;
  /**
   * The goods of lines that reach a supplier must be in the shop's stock now (a return application): the
   * take-back would refuse them, so the application is refused at once, naming the stock.
   */
  withinStock?: boolean;
}

/** The declaration, its code and the shape its lines are checked against. */
const declared = (decl: DocumentDecl) => ({ decl, code: decl.code, shape: decl.params[0].shape });

export function refuse(text: string): never {
  throw new Refusal(text);
}

export const lineNo = (i: number) => `第 ${i + 1} 行`;

function readShop(value: string, shopId: string, i: number): void {
  if (value !== shopId) refuse(`${lineNo(i)}：门店与单据门店不符`);
}

function readNumber(value: string, orderid: string, i: number): void {
  if (value !== orderid) refuse(`${lineNo(i)}：单号与单据单号不符`);
}

function readPrice(value: string, i: number): number {
  const fen = parseMoney(value);
  if (fen === null || fen < 0) refuse(`${lineNo(i)}：单价错误`);
  return fen;
}

function readQuantity(value: string, i: number): number {
  const milli = parseQuantity(value);
  if (milli === null) refuse(`${lineNo(i)}：数量错误`);
  return milli;
}

function readBarcode(value: string, i: number): string {
  const barcode = value.trim();
  if (barcode === '' || barcode.length > 64) refuse(`${lineNo(i)}：条码错误`);
  return barcode;
}

function readInnerBarcode(value: string, i: number): string {
  if (value.length > 64) refuse(`${lineNo(i)}：内条码错误`);
  return value;
}

/** Every line carries the document's date; they must agree, as one document has one date. */
function readDate(values: string[]): string {
  const day = parseDay(values[0] ?? '');
  if (!day) refuse('单据日期错误');
  values.forEach((v, i) => {
    if (parseDay(v) !== day) refuse(`${lineNo(i)}：日期与单据日期不符`);
  });
  return day;
}

function readRemark(values: string[]): string {
  const remark = values[0] ?? '';
  if (values.some((v) => v !== remark)) refuse('单据备注不一致');
  if (remark.length > 200) refuse('备注过长');
  return remark;
}

function notNegative(lines: LineIn[]): void {
  lines.forEach((l, i) => {
    if (l.quantity < 0) refuse(`${lineNo(i)}：数量不能为负`);
  });
}

/** [shop, price, barcode, date, quantity, inner barcode, number, remark or site] */
function readEightValues(rows: DocRow[], form: { orderid: string; shopID: string }) {
  const lines = rows.map((r, i): LineIn => {
    readShop(r[0], form.shopID, i);
    readNumber(r[6], form.orderid, i);
    return {
      price: readPrice(r[1], i),
      barcode: readBarcode(r[2], i),
      quantity: readQuantity(r[4], i),
      parentBarcode: readInnerBarcode(r[5], i),
      expiry: '',
    };
  });
  return { lines, date: readDate(rows.map((r) => r[3])) };
}

export const STOCK_IN_OUT: DocumentKind = {
  ...declared(codes.stockInOut),
  kind: 'stock_in_out',
  read(rows, form) {
    const { lines, date } = readEightValues(rows, form);
    // One document books goods either in or out; lines of quantity 0 fit both.
    if (lines.some((l) => l.quantity > 0) && lines.some((l) => l.quantity < 0)) {
      refuse('入库和出库不能在同一单据中');
    }
    return { number: form.orderid, date, remark: readRemark(rows.map((r) => r[7])), siteId: null, lines };
  },
  unknownGoods: 'refuse',
  movesStock: true,
  reachesSuppliers: false,
};

export const FIRST_BATCH: DocumentKind = {
  ...declared(codes.firstBatch),
  kind: 'first_batch',
  read(rows, form) {
    const { lines, date } = readEightValues(rows, form);
    notNegative(lines);
    return { number: form.orderid, date, remark: readRemark(rows.map((r) => r[7])), siteId: null, lines };
  },
  // The first batch may name codes the chain does not know yet: they stay on the document as typed, and their
  // goods enter the stock once goods data with that barcode is approved (operations/supply-chain.ts).
  unknownGoods: 'keep',
  // Goods arriving at the shop that books it (headquarters): known goods enter its stock at once.
  movesStock: true,
  reachesSuppliers: false,
};

export const RETURN_APPLICATION: DocumentKind = {
  ...declared(codes.returnApplication),
  kind: 'return',
  read(rows, form) {
    const lines = rows.map((r, i): LineIn => {
      readShop(r[0], form.shopID, i);
      const expiry = r[5].trim();
      if (expiry === '') refuse(`${lineNo(i)}：过期日为空`);
      if (expiry.length > 20) refuse(`${lineNo(i)}：过期日错误`);
      return {
        barcode: readBarcode(r[1], i),
        quantity: readQuantity(r[3], i),
        parentBarcode: readInnerBarcode(r[4], i),
        price: null,
        expiry,
      };
    });
    notNegative(lines);
    return { number: form.orderid, date: readDate(rows.map((r) => r[2])), remark: '', siteId: null, lines };
  },
  unknownGoods: 'refuse',
  movesStock: false,
  reachesSuppliers: true,
  withinStock: true,
};

export const REPLENISHMENT: DocumentKind = {
  ...declared(codes.replenishmentOrder),
  kind: 'replenishment',
  read(rows, form) {
    const { lines, date } = readEightValues(rows, form);
    notNegative(lines);
    const site = rows[0][7];
    rows.forEach((r, i) => {
      if (r[7] !== site) refuse(`${lineNo(i)}：区域与单据区域不符`);
    });
    return { number: form.orderid, date, remark: '', siteId: site, lines };
  },
  unknownGoods: 'refuse',
  movesStock: false,
  reachesSuppliers: true,
};

interface KnownGoods {
  id: number;
  barcode: string;
  name: string;
  yhj_cost_price: number;
  supplier_id: number | null;
}

async function goodsByBarcode(
  trx: Kysely<DB>,
  shopId: string,
  barcodes: string[],
): Promise<Map<string, KnownGoods>> {
  const found = new Map<string, KnownGoods>();
  const unique = [...new Set(barcodes)];
  // Chunks keep the statement's parameter count far below either engine's limit.
  for (let i = 0; i < unique.length; i += 400) {
    const rows = await trx
      .selectFrom('goods')
      .select(['id', 'barcode', 'name', 'yhj_cost_price', 'supplier_id'])
      .where('barcode', 'in', unique.slice(i, i + 400))
      .where((eb) => eb.or([eb('owner_shop_id', 'is', null), eb('owner_shop_id', '=', shopId)]))
      .execute();
    for (const r of rows) found.set(r.barcode, { ...r, yhj_cost_price: Number(r.yhj_cost_price) });
  }
  return found;
}

/** The shop's stock text a refusal names for a line whose goods (all its lines together) ask for more. */
export const SHOP_SHORT = (line: string, stock: string) => `${line}：门店库存不足，现有 ${stock}`;

/** Refuses the first line of a supplier's goods whose goods' lines together ask for more than the shop holds. */
async function withinStock(
  trx: Kysely<DB>,
  shopId: string,
  lines: readonly { barcode: string; quantity: number }[],
  goods: Map<string, KnownGoods>,
): Promise<void> {
  const wanted = new Map<number, number>();
  for (const l of lines) {
    const g = goods.get(l.barcode);
    if (g && g.supplier_id !== null) wanted.set(g.id, (wanted.get(g.id) ?? 0) + Math.abs(l.quantity));
  }
  if (wanted.size === 0) return;
  const held = new Map(
    (
      await trx
        .selectFrom('shop_goods')
        .select(['goods_id', 'stock'])
        .where('shop_id', '=', shopId)
        .where('goods_id', 'in', [...wanted.keys()])
        .execute()
    ).map((r) => [r.goods_id, Number(r.stock)]),
  );
  lines.forEach((l, i) => {
    const g = goods.get(l.barcode);
    if (!g || g.supplier_id === null) return;
    const stock = held.get(g.id) ?? 0;
    if (wanted.get(g.id)! > stock) refuse(SHOP_SHORT(lineNo(i), formatQuantity(stock)));
  });
}

/** The role name of the session's account, recorded with the document. */
async function bookedBy(ctx: CodeContext): Promise<string> {
  const id = Number(ctx.session?.account);
  if (!Number.isSafeInteger(id)) return '';
  const row = await ctx.db.selectFrom('staff').select('role_name').where('id', '=', id).executeTakeFirst();
  return row?.role_name ?? '';
}

async function bookDocument(
  ctx: CodeContext,
  kind: DocumentKind,
  form: { dingdang: DocRow[]; orderid: string; shopID: string },
): Promise<string> {
  // Step 1, before any write: the document must make sense on its own.
  if (!DOCUMENT_NUMBER.test(form.orderid) || !form.orderid.startsWith(form.shopID)) refuse('单号格式错误');
  const doc = kind.read(form.dingdang, form);
  const account = await bookedBy(ctx);
  const hash = payloadHash({
    code: kind.code,
    shopID: form.shopID,
    orderid: form.orderid,
    rows: form.dingdang,
  });

  const answer = await ctx.write((trx) =>
    bookOnce(ctx, trx, { code: kind.code, number: doc.number, payloadHash: hash }, async (trx) => {
      // Step 2: the number is free among every kind of document.
      const taken = await trx
        .selectFrom('stock_documents')
        .select('id')
        .where('number', '=', doc.number)
        .executeTakeFirst();
      if (taken) refuse(NUMBER_USED);

      // Step 3: every line names goods this shop may book.
      const goods = await goodsByBarcode(
        trx,
        form.shopID,
        doc.lines.map((l) => l.barcode),
      );
      // The answer names the line, not its barcode: the screens count any answer holding "success" as booked,
      // and a barcode is the sender's own text.
      doc.lines.forEach((l, i) => {
        if (kind.unknownGoods === 'refuse' && !goods.has(l.barcode)) refuse(`${lineNo(i)}：商品不存在`);
      });

      if (kind.withinStock) await withinStock(trx, form.shopID, doc.lines, goods);

      // Step 4: the document and its lines.
      const at = toTime(ctx.now());
      const shop = await trx
        .selectFrom('shops')
        .select('site_id')
        .where('shop_id', '=', form.shopID)
        .executeTakeFirst();
      if (!shop) refuse('门店不存在');
      if (doc.siteId !== null && doc.siteId !== shop.site_id) refuse('区域与门店不符');
      const inserted = await trx
        .insertInto('stock_documents')
        .values({
          number: doc.number,
          kind: kind.kind,
          shop_id: form.shopID,
          supplier_id: null,
          site_id: shop.site_id,
          account,
          remark: doc.remark,
          date: doc.date,
          status: 'booked',
          submission_hash: hash,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const lines = doc.lines.map((l, i) => {
        const g = goods.get(l.barcode);
        const supplier = kind.reachesSuppliers ? (g?.supplier_id ?? null) : null;
        return {
          document_id: inserted.id,
          line_no: i + 1,
          goods_id: g?.id ?? null,
          barcode: l.barcode,
          parent_barcode: l.parentBarcode,
          name: g?.name ?? '',
          price: l.price ?? g?.yhj_cost_price ?? 0,
          quantity: l.quantity,
          expiry: l.expiry,
          supplier_id: supplier,
          supplier_status: supplier === null ? '' : 'new',
        };
      });
      for (let i = 0; i < lines.length; i += 100) {
        await trx
          .insertInto('stock_document_lines')
          .values(lines.slice(i, i + 100))
          .execute();
      }

      // Step 5: the stock moves with the document.
      if (kind.movesStock) {
        const moves = new Map<number, number>();
        for (const l of lines)
          if (l.goods_id !== null) moves.set(l.goods_id, (moves.get(l.goods_id) ?? 0) + l.quantity);
        await addStockBatch(trx, form.shopID, moves, { at });
      }
      return BOOKED;
    }),
  );
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

function documentCode(kind: DocumentKind, access: CodeDef['access']) {
  return defineCode(kind.decl, { access, handler: (ctx, form) => bookDocument(ctx, kind, form) });
}

export const stockInOut = documentCode(STOCK_IN_OUT, { kind: 'staff', shopParam: 'shopID' });
export const firstBatch = documentCode(FIRST_BATCH, { kind: 'hq', shopParam: 'shopID' });
export const returnApplication = documentCode(RETURN_APPLICATION, { kind: 'staff', shopParam: 'shopID' });
export const replenishmentOrder = documentCode(REPLENISHMENT, { kind: 'staff', shopParam: 'shopID' });

export const stockDocumentCodes: CodeDef[] = [
  goodsLookup,
  stockInOut,
  firstBatch,
  returnApplication,
  replenishmentOrder,
];
