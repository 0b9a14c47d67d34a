import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../ddl';

// Data versions: a number per scope that moves whenever something in it changes, so that every server instance
// can keep replies built from that data and know, with one read, whether they still hold (db/versions.ts).
// Scope 'chain' covers what all shops show alike (goods, featured goods, categories, units, the home page's
// pictures, phones and contents, suppliers, the shops' list); 'shop:<shopID>' a shop's own goods state
// (stock, prices, listing). Triggers move them in the same transaction as the change, whichever code writes it.

/** Tables whose every change moves the chain's version. */
export const CHAIN_TABLES = [
  'goods',
  'featured_goods',
  'units',
  'categories',
  'carousel_pictures',
  'posters',
  'service_phones',
  'goods_contents',
  'suppliers',
] as const;

/** The columns of shops that replies show or filter on; the running balance is not one of them. */
export const SHOP_COLUMNS = [
  'shop_id',
  'name',
  'site_id',
  'area',
  'address',
  'latitude',
  'longitude',
  'active',
  'sort_order',
] as const;

const EVENTS = ['insert', 'update', 'delete'] as const;

// A scope's row is made when it first moves, starting from the time in milliseconds: a row made again (deleted by
// hand, say) starts above any version it had before, so no kept reply mistakes new data for what it was built at.
const SQLITE_NOW_MS = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
const POSTGRES_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // No conflict clause: in a trigger, the firing statement's own (an upsert's) would take its place.
  const bump = (scope: string) =>
    `insert into data_versions (scope, version) select ${scope}, ${SQLITE_NOW_MS}
       where not exists (select 1 from data_versions where scope = ${scope});
     update data_versions set version = version + 1 where scope = ${scope};`;
  const chain = sql.raw(bump(`'chain'`));
  const bumpShop = (row: 'new' | 'old') => sql.raw(bump(`'shop:' || ${row}.shop_id`));
  for (const table of CHAIN_TABLES) {
    for (const event of EVENTS) {
      await sql`create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin ${chain} end`.execute(db);
    }
  }
  const shopColumns = sql.raw(SHOP_COLUMNS.join(', '));
  await sql`create trigger shops_version_insert after insert on shops begin ${chain} end`.execute(db);
  await sql`create trigger shops_version_delete after delete on shops begin ${chain} end`.execute(db);
  await sql`create trigger shops_version_update after update of ${shopColumns} on shops
    begin ${chain} end`.execute(db);
  await sql`create trigger shop_goods_version_insert after insert on shop_goods
    begin ${bumpShop('new')} end`.execute(db);
  await sql`create trigger shop_goods_version_delete after delete on shop_goods
    begin ${bumpShop('old')} end`.execute(db);
  await sql`create trigger shop_goods_version_update after update on shop_goods
    begin ${bumpShop('new')} end`.execute(db);
  await sql`create trigger shop_goods_version_move after update of shop_id on shop_goods
    when old.shop_id <> new.shop_id begin ${bumpShop('old')} end`.execute(db);
}

// PostgreSQL: the triggers are deferred to the commit, so the version row is locked only while the transaction
// commits (not from its first write on), and a version moves once per transaction however many rows it wrote:
// a setting local to the transaction marks the scopes already moved, so the other rows cost a lookup only.
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    create function data_version_bump(target text) returns void language plpgsql as $$
    declare
      moved constant text := 'yhj_data_versions.m' || md5(target);
    begin
      if current_setting(moved, true) = 'y' then
        return;
      end if;
      perform set_config(moved, 'y', true);
      insert into data_versions as v (scope, version) values (target, ${sql.raw(POSTGRES_NOW_MS)})
      on conflict (scope) do update set version = v.version + 1;
    end $$`.execute(db);
  await sql`
    create function data_version_chain() returns trigger language plpgsql as $$
    begin
      perform data_version_bump('chain');
      return null;
    end $$`.execute(db);
  await sql`
    create function data_version_shop() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        perform data_version_bump('shop:' || old.shop_id);
      end if;
      if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.shop_id is distinct from old.shop_id) then
        perform data_version_bump('shop:' || new.shop_id);
      end if;
      return null;
    end $$`.execute(db);
  const deferred = (name: string, events: string, table: string, fn: string) =>
    sql`create constraint trigger ${sql.raw(name)} after ${sql.raw(events)} on ${sql.table(table)}
      deferrable initially deferred for each row execute function ${sql.raw(fn)}()`.execute(db);
  for (const table of CHAIN_TABLES) {
    await deferred(`${table}_version`, 'insert or update or delete', table, 'data_version_chain');
  }
  await deferred(
    'shops_version',
    `insert or delete or update of ${SHOP_COLUMNS.join(', ')}`,
    'shops',
    'data_version_chain',
  );
  await deferred('shop_goods_version', 'insert or update or delete', 'shop_goods', 'data_version_shop');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('data_versions')
    .addColumn('scope', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  const pg = isPostgres(db);
  await db
    .insertInto('data_versions')
    .values({ scope: 'chain', version: sql.raw(pg ? POSTGRES_NOW_MS : SQLITE_NOW_MS) })
    .execute();
  if (pg) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of [...CHAIN_TABLES, 'shops', 'shop_goods']) {
      await sql`drop trigger if exists ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db);
    }
    await sql`drop function if exists data_version_shop()`.execute(db);
    await sql`drop function if exists data_version_chain()`.execute(db);
    await sql`drop function if exists data_version_bump(text)`.execute(db);
  } else {
    for (const table of [...CHAIN_TABLES, 'shops', 'shop_goods']) {
      for (const event of [...EVENTS, 'move']) {
        await sql`drop trigger if exists ${sql.raw(`${table}_version_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('data_versions').execute();
}
