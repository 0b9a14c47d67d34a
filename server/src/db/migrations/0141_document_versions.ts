import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../ddl';

// A shop's stock documents move a data version of their own, 'documents:<shopID>', so that the list of its
// documents ("出入库单") can be kept until one of them changes (db/versions.ts). Not the shop's version: every
// sale moves that one (the stock), and a sale changes no document. Triggers move it in the same transaction as
// the change, whoever writes it: a booking, a supplier's shipment delivered, first-batch lines given their goods
// data, a remark edited by hand. Writes of what the list does not show (a document paid, a supplier's
// confirmation, its status) move nothing.

/** The columns of stock documents that the list shows, filters on or orders by. */
export const DOCUMENT_COLUMNS = ['number', 'kind', 'shop_id', 'date', 'remark', 'origin_id'] as const;
/** The columns of document lines that the list shows or orders by. */
export const LINE_COLUMNS = [
  'document_id',
  'line_no',
  'goods_id',
  'barcode',
  'name',
  'price',
  'quantity',
] as const;

const SQLITE_NOW_MS = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;

/** SQLite: moves the documents version of the shop `shop` names (an SQL expression); nothing when it is null. */
function sqliteBump(shop: string) {
  const scope = `('documents:' || ${shop})`;
  return `insert into data_versions (scope, version) select ${scope}, ${SQLITE_NOW_MS}
      where ${scope} is not null and not exists (select 1 from data_versions where scope = ${scope});
    update data_versions set version = version + 1 where scope = ${scope};`;
}

const shopOfLine = (row: 'new' | 'old') =>
  `(select shop_id from stock_documents where id = ${row}.document_id)`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const documentColumns = DOCUMENT_COLUMNS.join(', ');
  const lineColumns = LINE_COLUMNS.join(', ');
  const triggers: Array<[name: string, event: string, table: string, body: string]> = [
    ['stock_documents_listed_insert', 'insert', 'stock_documents', sqliteBump('new.shop_id')],
    ['stock_documents_listed_delete', 'delete', 'stock_documents', sqliteBump('old.shop_id')],
    [
      'stock_documents_listed_update',
      `update of ${documentColumns}`,
      'stock_documents',
      sqliteBump('old.shop_id') + sqliteBump('new.shop_id'),
    ],
    ['stock_document_lines_listed_insert', 'insert', 'stock_document_lines', sqliteBump(shopOfLine('new'))],
    ['stock_document_lines_listed_delete', 'delete', 'stock_document_lines', sqliteBump(shopOfLine('old'))],
    [
      'stock_document_lines_listed_update',
      `update of ${lineColumns}`,
      'stock_document_lines',
      sqliteBump(shopOfLine('old')) + sqliteBump(shopOfLine('new')),
    ],
  ];
  for (const [name, event, table, body] of triggers) {
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(table)}
      begin ${sql.raw(body)} end`.execute(db);
  }
}

// PostgreSQL: deferred to the commit like the other version triggers (migration 0050), and moved once per
// transaction and shop by data_version_bump, so a document of 50 lines costs one move and 50 lookups.
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    create function data_version_documents() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.shop_id is not null then
        perform data_version_bump('documents:' || old.shop_id);
      end if;
      if tg_op <> 'DELETE' and new.shop_id is not null then
        perform data_version_bump('documents:' || new.shop_id);
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create function data_version_document_lines() returns trigger language plpgsql as $$
    declare
      shop text;
    begin
      if tg_op <> 'INSERT' then
        select shop_id into shop from stock_documents where id = old.document_id;
        if shop is not null then
          perform data_version_bump('documents:' || shop);
        end if;
      end if;
      if tg_op <> 'DELETE' then
        select shop_id into shop from stock_documents where id = new.document_id;
        if shop is not null then
          perform data_version_bump('documents:' || shop);
        end if;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create constraint trigger stock_documents_listed
    after insert or delete or update of ${sql.raw(DOCUMENT_COLUMNS.join(', '))} on stock_documents
    deferrable initially deferred for each row execute function data_version_documents()`.execute(db);
  await sql`create constraint trigger stock_document_lines_listed
    after insert or delete or update of ${sql.raw(LINE_COLUMNS.join(', '))} on stock_document_lines
    deferrable initially deferred for each row execute function data_version_document_lines()`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists stock_document_lines_listed on stock_document_lines`.execute(db);
    await sql`drop trigger if exists stock_documents_listed on stock_documents`.execute(db);
    await sql`drop function if exists data_version_document_lines()`.execute(db);
    await sql`drop function if exists data_version_documents()`.execute(db);
  } else {
    for (const table of ['stock_documents', 'stock_document_lines']) {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger if exists ${sql.raw(`${table}_listed_${event}`)}`.execute(db);
      }
    }
  }
}
