/*
 * Serves a supplier's own view of goods and stock through a set of code handlers that read or
 * write the database afresh on each call. Goods data passes from validation, through a lock on the
 * barcode, into a pending submission that the goods-data list later shows split by review state.
 * Stock documents take a longer path: the form is parsed and hashed, booked once under its number,
 * written as a header with lines, and then moved into the supplier's running stock in the same
 * write. A refusal ends the handler at the point where it is raised, so later steps may rely on
 * what the earlier ones checked.
 */
import { sql, type Kysely } from 'kysely';
import { codes, type HandlerParams } from '@yhj/protocol';
import type { DB } from '../db/schema';
import { addSupplierStockBatch, StockShortage } from '../db/ledger';
import { toTime } from '../db/time';
import { lockFor } from '../db/locks';
import { bookOnce, NUMBER_USED, payloadHash } from '../document/book-once';
import { formatMoney, formatQuantity, parseMoney, parseQuantity } from '../money';
import { nameContains } from '../db/goods';
import { adoptStagedPicture } from '../pictures/staged';
import { defineCode, type CodeContext, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase } from './pictures';
import { BOOKED, DOCUMENT_NUMBER, LOOKUP_LIMIT, lineNo, refuse, STOCK_IN_OUT } from './stock-documents';

// The supplier portal's goods data and stock: barcode check ("108"), units ("131"), the supplier's goods data
// ("143") and its submission for review ("188"), the supplier's goods lookup ("150") and its own stock documents
// ("151").
//
// A supplier never changes the chain's goods directly: what it submits waits in goods_submissions for review.
// Its stock is a running figure per goods (supplier_stock, written by db/ledger.ts): its stock documents move it,
// and so do its shipments to shops and the returns it takes back.

const BARCODE = /^[0-9A-Za-z]{1,32}$/;
export const SUBMITTED = '提交成功，等待审核';
export const BARCODE_USED = '条码已被使用';
/**
 * Holds only the reviewed states. Pending data is sent without a state, and a status not named
 * here shows as an empty text.
 */
export const REVIEW_STATES: Record<string, string> = { approved: '已通过', rejected: '未通过' };

// ---------------------------------------------------------------------------------------------------------------
// Goods data

/** Goods and goods data awaiting review that already use `barcode`. */
async function barcodeUsers(db: Kysely<DB>, barcode: string): Promise<{ barcode: string; name: string }[]> {
  const goods = await db
    .selectFrom('goods')
    .select(['barcode', 'name'])
    .where('barcode', '=', barcode)
    .execute();
  // Only pending submissions hold a barcode. A rejected one frees it, so the supplier can submit
  // the same barcode again.
  const waiting = await db
    .selectFrom('goods_submissions')
    .select(['barcode', 'name'])
    .where('barcode', '=', barcode)
    .where('status', '=', 'pending')
    .execute();
  // The two results are joined without removing duplicates, so a barcode found in both tables
  // gives two records. Submission only asks whether there is at least one.
  return [...goods, ...waiting];
}

export const barcodeInUse = defineCode(codes.barcodeInUse, {
  // The goods-data forms of shops and suppliers both ask.
  access: { kind: 'oneOf', kinds: ['staff', 'supplier'] },
  async handler(ctx, p) {
    const barcode = p.barcode.trim();
    if (barcode === '') return { date: [] };
    return { date: await barcodeUsers(ctx.db, barcode) };
  },
});

export const unitList = defineCode(codes.unitList, {
  access: { kind: 'oneOf', kinds: ['staff', 'supplier'] },
  async handler(ctx) {
    const unit = await ctx.db.selectFrom('units').select(['id', 'name']).orderBy('id').execute();
    return { unit };
  },
});

export const supplierGoodsData = defineCode(codes.supplierGoodsData, {
  access: { kind: 'supplier', supplierParam: 'id' },
  async handler(ctx, p) {
    // Left joins, because category and unit are optional in a submission; with inner joins, data
    // sent without them would vanish from the supplier's list. The id breaks ties between equal
    // creation times.
    const rows = await ctx.db
      .selectFrom('goods_submissions as s')
      .leftJoin('categories as c', 'c.id', 's.category_id')
      .leftJoin('units as u', 'u.id', 's.unit_id')
      .select([
        's.barcode',
        's.parent_barcode',
        's.name',
        's.spec',
        's.zb_cost_price',
        's.status',
        's.reason',
        'c.name as cname',
        'u.name as uname',
      ])
      .where('s.supplier_id', '=', Number(p.id))
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .execute();
    const base = pictureBase(ctx);
    const record = (r: (typeof rows)[number]) => ({
      img: goodsPictureUrl(base, r.barcode),
      name: r.name,
      barcode: r.barcode,
      parent_barcode: r.parent_barcode,
      spec: r.spec,
      cname: r.cname ?? '',
      uname: r.uname ?? '',
      zb_cost_price: formatMoney(Number(r.zb_cost_price)),
      // Reviewed data says how the review went; a rejection, why.
      ...(r.status === 'pending' ? {} : { state: REVIEW_STATES[r.status] ?? '', reason: r.reason }),
    });
    // Filtering keeps the query's order, so both lists run newest first. The second takes whatever
    // is not pending, so between them no row is lost.
    return {
      goods1: rows.filter((r) => r.status === 'pending').map(record),
      goods2: rows.filter((r) => r.status !== 'pending').map(record),
    };
  },
});

/**
 * Reads an optional price into fen, so "12.50" becomes 1250. A price left out is stored as 0 and
 * cannot be told from a zero that was typed; an unreadable or negative one is refused with the
 * field's label.
 */
function price(value: string | undefined, label: string): number {
  if (value === undefined) return 0;
  const fen = parseMoney(value);
  if (fen === null || fen < 0) refuse(`${label}错误`);
  return fen;
}

export const submitGoodsData = defineCode(codes.submitGoodsData, {
  access: { kind: 'supplier', supplierParam: 'id' },
  async handler(ctx, p) {
    const barcode = p.barcode.trim();
    const parentBarcode = p.parent_barcode.trim();
    const name = p.name.trim();
    // Both barcodes are required: the pattern needs 1 to 32 ASCII letters or digits, so an empty
    // text fails too. They are trimmed first, and the trimmed form is what gets compared, locked
    // and stored.
    if (!BARCODE.test(barcode)) refuse('条码错误');
    if (!BARCODE.test(parentBarcode)) refuse('内条码错误');
    if (name === '') refuse('名称为空');
    const selling = price(p.yhj_selling_price, '建议零食价');
    const toHq = price(p.zb_cost_price, '总部供价');
    const toShops = price(p.yhj_cost_price, '门店供价');
    const pack = p.number === undefined ? 0 : parseQuantity(p.number);
    if (pack === null || pack < 0) refuse('数量错误');

    // The picture is adopted only once the write has succeeded. A refusal inside rejects the
    // promise, which skips the following step and leaves the uploaded picture where it was.
    return ctx
      .write(async (trx) => {
        // Must come before the check for other users of the barcode. Without it, two submissions
        // of one barcode at the same time could both find it free and both insert a row. Different
        // barcodes take different locks.
        await lockFor(trx, `barcode:${barcode}`);
        const supplier = await trx
          .selectFrom('suppliers')
          .select(['id', 'site_id'])
          .where('id', '=', Number(p.id))
          .executeTakeFirst();
        if (!supplier) refuse('供应商不存在');
        // The area sent is only compared with the supplier's own; it is not stored with the
        // submission.
        if (p.site !== supplier.site_id) refuse('区域与供应商不符');
        // A unit left out skips the check and is stored as null, while one that was sent must
        // exist. The category below follows the same rule.
        if (p.unit_id !== undefined) {
          const unit = await trx
            .selectFrom('units')
            .select('id')
            .where('id', '=', p.unit_id)
            .executeTakeFirst();
          if (!unit) refuse('单位不存在');
        }
        if (p.goods_classes_id !== undefined) {
          const category = await trx
            .selectFrom('categories')
            .select('id')
            .where('id', '=', p.goods_classes_id)
            .executeTakeFirst();
          if (!category) refuse('分类不存在');
        }
        // Asked through the transaction, after the lock. The supplier's own pending data counts as
        // well, so sending the same form a second time is refused.
        if ((await barcodeUsers(trx, barcode)).length > 0) refuse(BARCODE_USED);
        await trx
          .insertInto('goods_submissions')
          .values({
            supplier_id: supplier.id,
            barcode,
            parent_barcode: parentBarcode,
            name,
            spec: (p.spec ?? '').trim(),
            pack_quantity: pack,
            unit_id: p.unit_id ?? null,
            category_id: p.goods_classes_id ?? null,
            zb_cost_price: toHq,
            yhj_cost_price: toShops,
            yhj_selling_price: selling,
            status: 'pending',
            created_at: toTime(ctx.now()),
          })
          .execute();
        return SUBMITTED;
      })
      .then(async (answer) => {
        // The picture the form uploaded before the data was sent.
        await adoptStagedPicture(ctx.settings.dataDir, { kind: 'supplier', subject: p.id }, barcode);
        return answer;
      });
  },
});

// ---------------------------------------------------------------------------------------------------------------
// The supplier's stock

/** The stock-out of a supplier's document is more than the supplier holds of a goods. */
export const stockShort = (line: number, stock: string) => `${lineNo(line)}：库存不足，现有 ${stock}`;

export const supplierGoodsLookup = defineCode(codes.supplierGoodsLookup, {
  access: { kind: 'supplier', supplierParam: 'id' },
  async handler(ctx, p) {
    const text = p.name.trim();
    // Answered without a query, since an empty text is contained in any name.
    if (text === '') return { goods: [] };
    const supplierId = Number(p.id);
    // The supplier is part of the join condition, not of the filter, so goods without a stock row
    // stay in the result and show a stock of 0. Exact barcodes sort first, then inner barcodes,
    // then name matches, so the row limit cuts off name matches before an exact hit.
    const rows = await ctx.db
      .selectFrom('goods as g')
      .leftJoin('supplier_stock as s', (j) =>
        j.onRef('s.goods_id', '=', 'g.id').on('s.supplier_id', '=', supplierId),
      )
      .select(['g.id', 'g.barcode', 'g.parent_barcode', 'g.name', 'g.spec', 'g.zb_cost_price', 's.stock'])
      .where('g.supplier_id', '=', supplierId)
      .where((eb) =>
        eb.or([eb('g.barcode', '=', text), eb('g.parent_barcode', '=', text), nameContains('g.name', text)]),
      )
      .orderBy(
        sql`case when ${sql.ref('g.barcode')} = ${text} then 0 when ${sql.ref('g.parent_barcode')} = ${text} then 1 else 2 end`,
      )
      .orderBy('g.name')
      .orderBy('g.id')
      .limit(LOOKUP_LIMIT)
      .execute();
    const base = pictureBase(ctx);
    return {
      goods: rows.map((r) => ({
        id: r.id,
        barcode: r.barcode,
        parent_barcode: r.parent_barcode,
        name: r.name,
        spec: r.spec,
        // A supplier's document is priced at what it charges headquarters.
        price: formatMoney(Number(r.zb_cost_price)),
        number: 1,
        stock_number: formatQuantity(Number(r.stock ?? 0)),
        img: goodsPictureUrl(base, r.barcode),
      })),
    };
  },
});

type SupplierDocumentForm = HandlerParams<typeof codes.supplierStockDocument>;

/**
 * Books one document in a single write: number check, supplier, goods, header, lines, then stock.
 * The stock comes last, so a shortage is found after the rows are inserted, and the refusal has to
 * undo them together with the document.
 */
async function bookSupplierDocument(ctx: CodeContext, form: SupplierDocumentForm): Promise<string> {
  if (!DOCUMENT_NUMBER.test(form.orderid) || !form.orderid.startsWith(form.id)) refuse('单号格式错误');
  // The same groups as a shop's stock in/out, with the supplier's ID where the shop's stands.
  const doc = STOCK_IN_OUT.read(form.dingdang, { orderid: form.orderid, shopID: form.id });
  const supplierId = Number(form.id);
  // Covers the code, the supplier, the number and the rows as they were sent, so a changed row
  // under the same number gives a different hash. The same value is stored in the document's
  // header.
  const hash = payloadHash({ code: '151', id: form.id, orderid: form.orderid, rows: form.dingdang });

  const answer = await ctx.write((trx) =>
    bookOnce(ctx, trx, { code: '151', number: doc.number, payloadHash: hash }, async (trx) => {
      // Looks at the number alone, without kind, shop or supplier, so a number used by any other
      // stock document is refused here.
      const taken = await trx
        .selectFrom('stock_documents')
        .select('id')
        .where('number', '=', doc.number)
        .executeTakeFirst();
      if (taken) refuse(NUMBER_USED);

      const supplier = await trx
        .selectFrom('suppliers')
        .select(['id', 'name', 'site_id'])
        .where('id', '=', supplierId)
        .executeTakeFirst();
      if (!supplier) refuse('供应商不存在');

      // Every line names goods of this supplier. The answer names the line, not its barcode: the screen counts
      // any answer holding "success" as booked, and a barcode is the sender's own text.
      const barcodes = [...new Set(doc.lines.map((l) => l.barcode))];
      const goods = new Map<string, { id: number; name: string }>();
      // Asked in groups of 400 to bound the values in one statement: 900 barcodes make three
      // queries, of 400, 400 and 100. Goods of another supplier are not found and so count as
      // missing.
      for (let i = 0; i < barcodes.length; i += 400) {
        const rows = await trx
          .selectFrom('goods')
          .select(['id', 'barcode', 'name'])
          .where('supplier_id', '=', supplierId)
          .where('barcode', 'in', barcodes.slice(i, i + 400))
          .execute();
        for (const r of rows) goods.set(r.barcode, r);
      }
      // Goes through the lines, not the distinct barcodes, so the first faulty line in document
      // order is named. Past this point each line's barcode is in the map, which the non-null
      // assertions below depend on.
      doc.lines.forEach((l, i) => {
        if (!goods.has(l.barcode)) refuse(`${lineNo(i)}：商品不存在`);
      });

      // The shop stays null, so the document never appears among a shop's own documents, which are
      // selected by shop.
      const inserted = await trx
        .insertInto('stock_documents')
        .values({
          number: doc.number,
          kind: 'supplier_stock',
          shop_id: null,
          supplier_id: supplierId,
          site_id: supplier.site_id,
          account: supplier.name,
          remark: doc.remark,
          date: doc.date,
          status: 'booked',
          submission_hash: hash,
          created_at: toTime(ctx.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The name comes from the goods data, not from the form, and is copied into the line. Lines
      // with the same goods stay separate here; only the stock movement adds them up.
      const lines = doc.lines.map((l, i) => ({
        document_id: inserted.id,
        line_no: i + 1,
        goods_id: goods.get(l.barcode)!.id,
        barcode: l.barcode,
        parent_barcode: l.parentBarcode,
        name: goods.get(l.barcode)!.name,
        price: l.price ?? 0,
        quantity: l.quantity,
      }));
      // Each row binds eight values, so a group of 100 keeps a statement at 800.
      for (let i = 0; i < lines.length; i += 100) {
        await trx
          .insertInto('stock_document_lines')
          .values(lines.slice(i, i + 100))
          .execute();
      }

      // The stock moves with the document; a stock-out beyond the stock refuses the whole document.
      const moves = new Map<number, number>();
      // One net movement per goods: two lines of -2000 and -3000 thousandths become -5000. The
      // shortage is therefore judged on the whole document, not line by line.
      for (const l of lines) moves.set(l.goods_id, (moves.get(l.goods_id) ?? 0) + l.quantity);
      try {
        await addSupplierStockBatch(trx, supplierId, moves, { refuseShortage: true, at: toTime(ctx.now()) });
      } catch (err) {
        // Only a shortage becomes an answer for the supplier; any other error passes on unchanged.
        if (!(err instanceof StockShortage)) throw err;
        // Several goods may be short, but the answer reports just the first. The line named is the
        // first one carrying those goods, even when a later line caused the shortage.
        const [goodsId, left] = [...err.short][0];
        // The answer names the line, not its barcode (see above).
        const line = lines.findIndex((l) => l.goods_id === goodsId);
        // The shortage carries the balance after the movement, so taking the movement off again
        // gives the stock held before. With 3000 held and -5000 moved, the balance is -2000, and
        // -2000 - (-5000) = 3000, shown as 3.
        refuse(stockShort(line, formatQuantity(left - moves.get(goodsId)!)));
      }
      return BOOKED;
    }),
  );
  // The booking may hand back an answer that is not a string; it is serialised, because this code
  // replies with text.
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

export const supplierStockDocument = defineCode(codes.supplierStockDocument, {
  access: { kind: 'supplier', supplierParam: 'id' },
  handler: (ctx, form) => bookSupplierDocument(ctx, form),
});

export const supplierGoodsCodes: CodeDef[] = [
  barcodeInUse,
  unitList,
  supplierGoodsData,
  submitGoodsData,
  supplierGoodsLookup,
  supplierStockDocument,
];
