/*
 * Builds an empty database for a chain of shops: sites and shops first, then staff, suppliers,
 * customers and the goods catalogue, then the stock, till, order and payment records that point
 * back at them. The statements are awaited one after another on the Kysely handle passed in, so a
 * failure stops the run at that statement. Tables with a key of their own, such as a text id or a
 * pair of columns, come straight from the schema builder, while the others go through
 * createTableWithId and are referenced by their id. Running figures such as a shop's balance or
 * stock sit in one row, and separate tables hold the history beside them.
 */
import type { Kysely } from 'kysely';
import { createTableWithId, FLAG, MONEY, QUANTITY, REAL, TIME } from '../ddl';

// The chain's whole data model; db/schema.ts describes every column. One DDL for both engines: integer money
// (fen) and quantities (thousandths), 0/1 flags, local-time texts.

export async function up(db: Kysely<any>): Promise<void> {
  // The order of the blocks matters: PostgreSQL refuses a reference to a table that does not exist
  // yet, while SQLite accepts it at creation, so a block moved too far up can pass on one engine
  // and fail on the other. No statement says "if not exists", so a second run over the same tables
  // fails at the first one.
  const s = db.schema;

  await s
    .createTable('sites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // balance is the running figure moveBalance adds to and subtracts from in place. It starts at 0,
  // so a shop can take a movement as soon as its row exists; without the row moveBalance throws.
  await s
    .createTable('shops')
    .addColumn('shop_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('site_id', 'text', (c) => c.notNull().references('sites.id'))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', REAL)
    .addColumn('longitude', REAL)
    .addColumn('is_goods', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('balance', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('active', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Names are unique over the whole chain, not per site: two sites cannot both have a shop of the
  // same name.
  await s.createIndex('shops_name').on('shops').column('name').unique().execute();

  await createTableWithId(db, 'staff')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('may_pass_gate', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('active', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // The pair is unique, so a role name occurs once in a shop but may recur in another. A row with
  // active 0 still holds its pair: to bring that role back, the old row has to be used again or
  // renamed.
  await s.createIndex('staff_shop_role').on('staff').columns(['shop_id', 'role_name']).unique().execute();

  await createTableWithId(db, 'suppliers')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('site_id', 'text', (c) => c.notNull().references('sites.id'))
    .addColumn('group_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // One supplier per phone, counting those with active 0. An empty text is a value like any other
  // here, so it could stand in one row at most.
  await s.createIndex('suppliers_phone').on('suppliers').column('phone').unique().execute();

  // The openid columns of orders, addresses, comments and payments are plain text without a
  // reference to this table, so rows there can exist before, or without, a customer row.
  await s
    .createTable('customers')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_id', 'text', (c) => c.references('shops.shop_id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'units')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // pid is deliberately usable without a matching row: it carries no reference, so the default 0
  // is accepted, which a foreign key would refuse where no category has that id.
  await createTableWithId(db, 'categories')
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Finds the children of one pid already in sort_order, so listing a level of the tree needs no
  // separate sort.
  await s.createIndex('categories_pid').on('categories').columns(['pid', 'sort_order']).execute();

  // One row per goods for all shops; what differs by shop lies in shop_goods. Unit, category and
  // supplier may be null, but a value given must exist, and since no delete rule is set, a
  // referenced row cannot be deleted while goods point at it (on SQLite, when foreign keys are
  // enforced). parent_barcode is not a reference, so its default needs no goods row behind it.
  await createTableWithId(db, 'goods')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('parent_barcode', 'text', (c) => c.notNull().defaultTo('000000'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pack_quantity', QUANTITY, (c) => c.notNull().defaultTo(0))
    .addColumn('unit_id', 'integer', (c) => c.references('units.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('supplier_id', 'integer', (c) => c.references('suppliers.id'))
    .addColumn('zb_cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('yhj_cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('yhj_selling_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('hy_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('is_enable', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('owner_shop_id', 'text', (c) => c.references('shops.shop_id'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('show_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sold_quantity', QUANTITY, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();
  // Makes the barcode a second key of a goods, across all shops and including goods with is_enable
  // 0.
  await s.createIndex('goods_barcode').on('goods').column('barcode').unique().execute();
  // Not unique, because several goods may name the same parent.
  await s.createIndex('goods_parent_barcode').on('goods').column('parent_barcode').execute();
  // Neither engine indexes a referencing column by itself. Without this index and the next,
  // listing goods by category or supplier, and the check made when one of those is deleted, would
  // scan the whole table.
  await s.createIndex('goods_category').on('goods').column('category_id').execute();
  await s.createIndex('goods_supplier').on('goods').column('supplier_id').execute();
  // Helps exact matches and sorting by name; a LIKE pattern that begins with a wildcard cannot use
  // it.
  await s.createIndex('goods_name').on('goods').column('name').execute();

  // The primary key is also the conflict target of addStockBatch and lockStock, whose upserts fail
  // without it. Their inserts leave out is_enable, so its default must stay, and they write null
  // prices, so both price columns must stay nullable. Stock 2500 means 2.5 units; booking -500 on
  // a missing row inserts -500, on a row of 2500 it leaves 2000. No constraint stops a negative
  // figure: callers ask for that with refuseShortage.
  await s
    .createTable('shop_goods')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('stock', QUANTITY, (c) => c.notNull().defaultTo(0))
    .addColumn('price', MONEY)
    .addColumn('member_price', MONEY)
    .addColumn('is_enable', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_goods_pk', ['shop_id', 'goods_id'])
    .execute();
  // The primary key begins with shop_id and so does not help a search by goods alone, such as one
  // goods' stock in all shops.
  await s.createIndex('shop_goods_goods').on('shop_goods').column('goods_id').execute();

  // Holds fewer prices than goods: cost_price and hy_price have no column here, so a goods row
  // filled from a submission alone gets 0 for both. reviewed_at has no default and stays null
  // until it is set.
  await createTableWithId(db, 'goods_submissions')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('parent_barcode', 'text', (c) => c.notNull().defaultTo('000000'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pack_quantity', QUANTITY, (c) => c.notNull().defaultTo(0))
    .addColumn('unit_id', 'integer', (c) => c.references('units.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('zb_cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('yhj_cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('yhj_selling_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('reviewed_at', TIME)
    .execute();
  // Serves a supplier's submissions of one status, and through its first column all submissions of
  // that supplier.
  await s
    .createIndex('goods_submissions_supplier')
    .on('goods_submissions')
    .columns(['supplier_id', 'status'])
    .execute();
  // Not unique, so the table itself accepts the same barcode twice. A check that a barcode is not
  // already awaiting review therefore has to run under lockFor, together with the insert that
  // follows it.
  await s.createIndex('goods_submissions_barcode').on('goods_submissions').column('barcode').execute();

  // Keeps both figures, not the difference. Setting 2500 to 3000 is recorded as old 2500 and new
  // 3000; setStock returns the figure it replaced, which is the one that belongs in old_stock.
  await createTableWithId(db, 'stock_adjustments')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('old_stock', QUANTITY, (c) => c.notNull())
    .addColumn('new_stock', QUANTITY, (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Reads one shop's adjustments by time. Times are texts, so text order is time order only while
  // they are written in one fixed format, with the largest unit first; the same holds for the
  // other indexes ending in a time or date.
  await s
    .createIndex('stock_adjustments_shop')
    .on('stock_adjustments')
    .columns(['shop_id', 'created_at'])
    .execute();

  // Shop and supplier are both optional, so code reading a document must allow for either being
  // null. status defaults to 'booked': an insert that means anything else has to say so.
  // submission_hash has no unique index, so the table does not refuse a repeated submission by
  // itself.
  await createTableWithId(db, 'stock_documents')
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.references('shops.shop_id'))
    .addColumn('supplier_id', 'integer', (c) => c.references('suppliers.id'))
    .addColumn('site_id', 'text')
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('booked'))
    .addColumn('is_paid', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('submission_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Unique over all kinds and shops together, so two shops cannot use the same number even for
  // documents of different kinds.
  await s.createIndex('stock_documents_number').on('stock_documents').column('number').unique().execute();
  // Fits a query that fixes shop and kind and takes a range of dates; date comes last because
  // columns after a range no longer narrow the search.
  await s
    .createIndex('stock_documents_shop')
    .on('stock_documents')
    .columns(['shop_id', 'kind', 'date'])
    .execute();
  await s
    .createIndex('stock_documents_supplier')
    .on('stock_documents')
    .columns(['supplier_id', 'kind', 'date'])
    .execute();

  // Barcode, name and price are copied into the line, so a later change to the goods leaves the
  // document as it was, and goods_id may be null. Deleting a document deletes its lines through
  // the cascade, but shop_goods is not touched: stock already booked has to be taken back
  // separately. supplier_id belongs to the line, so one document can hold lines of several
  // suppliers.
  await createTableWithId(db, 'stock_document_lines')
    .addColumn('document_id', 'integer', (c) =>
      c.notNull().references('stock_documents.id').onDelete('cascade'),
    )
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('parent_barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    .addColumn('expiry', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('supplier_id', 'integer', (c) => c.references('suppliers.id'))
    .addColumn('supplier_status', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Returns a document's lines in line_no order. It is not unique, so numbering them without
  // repeats is up to the writer.
  await s
    .createIndex('stock_document_lines_document')
    .on('stock_document_lines')
    .columns(['document_id', 'line_no'])
    .execute();
  // Finds one supplier's lines in a given status across all documents, without going through
  // stock_documents.
  await s
    .createIndex('stock_document_lines_supplier')
    .on('stock_document_lines')
    .columns(['supplier_id', 'supplier_status'])
    .execute();

  await createTableWithId(db, 'presets')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Covers the shop alone and does not make names unique. Two transactions that both found a name
  // free could both insert it, which is why that check belongs under lockFor.
  await s.createIndex('presets_shop').on('presets').column('shop_id').execute();

  await createTableWithId(db, 'preset_goods')
    .addColumn('preset_id', 'integer', (c) => c.notNull().references('presets.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // A goods appears once in a preset; adding it again fails unless the insert handles the
  // conflict. Since preset_id comes first, the index also serves reading a preset's goods and the
  // cascade when the preset is deleted.
  await s
    .createIndex('preset_goods_unique')
    .on('preset_goods')
    .columns(['preset_id', 'goods_id'])
    .unique()
    .execute();

  // The money columns are stored totals starting at 0. Receipts point here through shift_id, but
  // nothing in the schema adds them up, so whoever books a receipt or closes a shift has to write
  // the totals. ended_at is null until it is set.
  await createTableWithId(db, 'shifts')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('started_at', TIME, (c) => c.notNull())
    .addColumn('ended_at', TIME)
    .addColumn('cashbox_start', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('cashbox_end', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('turnover', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('discount', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('cash', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('non_cash', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('fb', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('tx_non_cash', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('tx_fb', MONEY, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('shifts_shop').on('shifts').columns(['shop_id', 'started_at']).execute();

  // shift_id may be null, so a sum over shifts can miss receipts that a sum over the shop
  // includes. kind and payment fall back to 'sale' and 'cash' when left out, so other receipts
  // must name theirs.
  await createTableWithId(db, 'receipts')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('shift_id', 'integer', (c) => c.references('shifts.id'))
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('sale'))
    .addColumn('payment', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('total', MONEY, (c) => c.notNull())
    .addColumn('discount', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Codes are unique over all shops, so a receipt can be found by its code alone and storing the
  // same code twice fails.
  await s.createIndex('receipts_code').on('receipts').column('code').unique().execute();
  await s.createIndex('receipts_shop_time').on('receipts').columns(['shop_id', 'created_at']).execute();

  // cost_price is kept with the line, so later cost changes do not alter the margin of past sales.
  // Price is in fen and quantity in thousandths, so their product must be divided by 1000: 1250 ×
  // 2500 = 3125000, which gives 3125 fen, or 31.25. original_price is null when none was recorded,
  // which differs from 0.
  await createTableWithId(db, 'receipt_lines')
    .addColumn('receipt_id', 'integer', (c) => c.notNull().references('receipts.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', MONEY, (c) => c.notNull())
    .addColumn('original_price', MONEY)
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    .addColumn('cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .createIndex('receipt_lines_receipt')
    .on('receipt_lines')
    .columns(['receipt_id', 'line_no'])
    .execute();
  // Lets the sales of one barcode be found across receipts, including lines whose goods_id is
  // null.
  await s.createIndex('receipt_lines_barcode').on('receipt_lines').column('barcode').execute();

  // date is separate from created_at, so an entry can count for another day than the one it was
  // typed in; totals per day should go by date.
  await createTableWithId(db, 'money_entries')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await s.createIndex('money_entries_shop_date').on('money_entries').columns(['shop_id', 'date']).execute();

  // moveBalance writes one row here per movement, with the balance after it. From 10000 fen, a sub
  // of 2500 leaves 7500 in shops.balance and adds a row with add 0, sub 2500, balance 7500. A
  // change to shops.balance made any other way leaves a gap in this chain.
  await createTableWithId(db, 'balance_movements')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('add_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('sub_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('balance', MONEY, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Ordered by id, not created_at, because moveBalance accepts a time from its caller and times
  // may run out of order. It updates the shop's row before inserting here, so bookings for one
  // shop follow each other and the highest id carries the latest balance.
  await s.createIndex('balance_movements_shop').on('balance_movements').columns(['shop_id', 'id']).execute();

  // Inserting a row or changing its status moves no money: the shop's balance changes only through
  // a separate update, which belongs in the same transaction.
  await createTableWithId(db, 'withdrawals')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await s.createIndex('withdrawals_shop').on('withdrawals').columns(['shop_id', 'created_at']).execute();

  // over_price and price are both in fen; price must be given, while over_price falls back to 0.
  // customer_openid may be null and is not checked against customers.
  await createTableWithId(db, 'coupons')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('over_price', MONEY, (c) => c.notNull().defaultTo(0))
    .addColumn('price', MONEY, (c) => c.notNull())
    .addColumn('issued_on', 'text', (c) => c.notNull())
    .addColumn('ends_on', 'text', (c) => c.notNull())
    .addColumn('random', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('customer_openid', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await s.createIndex('coupons_shop_type').on('coupons').columns(['shop_id', 'type']).execute();
  // Speeds up the search by random but does not refuse a repeated value.
  await s.createIndex('coupons_random').on('coupons').column('random').execute();

  // Contact name, phone and address are copied into the order with no link to addresses, so
  // editing or deleting a saved address leaves past orders unchanged. paid_at and received_at are
  // null until set.
  await createTableWithId(db, 'orders')
    .addColumn('orderid', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.shop_id'))
    .addColumn('openid', 'text')
    .addColumn('site_id', 'text')
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', MONEY, (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submission_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('received_at', TIME)
    .execute();
  // orderid is unique text, but lines, payments and comments refer to the integer id; the two must
  // not be mixed up in joins.
  await s.createIndex('orders_orderid').on('orders').column('orderid').unique().execute();
  await s.createIndex('orders_shop').on('orders').columns(['shop_id', 'created_at']).execute();
  await s.createIndex('orders_openid').on('orders').columns(['openid', 'created_at']).execute();

  // As with documents, the lines carry their own copy of name, spec, prices and barcode, and
  // disappear with their order.
  await createTableWithId(db, 'order_lines')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('parent_barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', MONEY, (c) => c.notNull())
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    .addColumn('cost_price', MONEY, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'line_no']).execute();

  // A payment can belong to an order or to a stock document; both columns are nullable and the
  // schema does not demand that exactly one is filled. There is no cascade, so an order with a
  // payment cannot be deleted, although its lines alone would not prevent it.
  await createTableWithId(db, 'payments')
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('document_id', 'integer', (c) => c.references('stock_documents.id'))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('paid_at', TIME)
    .execute();
  // A second row with the same serial is refused, so a serial leads to one payment at most.
  await s.createIndex('payments_serial').on('payments').column('serial').unique().execute();
  await s.createIndex('payments_order').on('payments').column('order_id').execute();

  // The schema does not limit an openid to one row with is_default 1, so code that sets a default
  // has to clear the previous one.
  await createTableWithId(db, 'addresses')
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await s.createIndex('addresses_openid').on('addresses').columns(['openid', 'id']).execute();

  // barcode is plain text, so comments need no goods row. One that names an order holds that order
  // in place, as a payment does.
  await createTableWithId(db, 'comments')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await s.createIndex('comments_barcode').on('comments').columns(['barcode', 'id']).execute();

  // The three tables differ in a column or two: carousel_pictures gets img and sort_order, posters
  // img, url and sort_order, service_phones phone and sort_order.
  for (const table of ['carousel_pictures', 'posters', 'service_phones']) {
    // Kysely's builders are immutable: addColumn returns a new one, so t must be reassigned or the
    // column is lost.
    let t = createTableWithId(db, table);
    if (table === 'service_phones') t = t.addColumn('phone', 'text', (c) => c.notNull());
    else t = t.addColumn('img', 'text', (c) => c.notNull());
    if (table === 'posters') t = t.addColumn('url', 'text', (c) => c.notNull().defaultTo(''));
    // Nothing reaches the database before execute(), so the columns chosen above all go into a
    // single CREATE TABLE.
    await t.addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }

  // Site and shop may each be null, so readers must decide how to treat rows without them. The
  // same goods can be listed more than once, since nothing here is unique.
  await createTableWithId(db, 'featured_goods')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('site_id', 'text', (c) => c.references('sites.id'))
    .addColumn('shop_id', 'text', (c) => c.references('shops.shop_id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('offer_price', MONEY)
    .addColumn('limit_number', 'integer')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('featured_goods_kind').on('featured_goods').columns(['kind', 'sort_order']).execute();

  // Tied to goods by barcode text alone, so changing a goods' barcode leaves its contents behind
  // under the old one.
  await createTableWithId(db, 'goods_contents')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('goods_contents_barcode').on('goods_contents').column('barcode').execute();

  await createTableWithId(db, 'job_postings')
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('duties', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Has no column pointing at job_postings, so deleting a posting does not affect applications.
  await createTableWithId(db, 'job_applications')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'join_applications')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('workname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .addColumn('site_id', 'text', (c) => c.references('sites.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('reviewed_at', TIME)
    .execute();
  // Not unique: the same phone may apply more than once, so a search by phone can return several
  // rows.
  await s.createIndex('join_applications_phone').on('join_applications').column('phone').execute();

  // Pictures are rows of their own, so an application can have any number of them per kind;
  // deleting the application removes them too.
  await createTableWithId(db, 'join_pictures')
    .addColumn('application_id', 'integer', (c) =>
      c.notNull().references('join_applications.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('join_pictures_application').on('join_pictures').column('application_id').execute();

  await createTableWithId(db, 'info_entries')
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // bigint because a PostgreSQL integer ends at 2147483647, which a longer version number would
  // overflow. Versions are not unique, so the same one can be entered twice.
  await createTableWithId(db, 'app_versions')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
}
