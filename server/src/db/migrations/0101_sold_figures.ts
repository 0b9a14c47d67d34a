import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../ddl';

// A paid mall order adds to its goods' quantity sold, and that alone moved the chain's data version, so every
// shop's kept catalogue replies were built again after every sale. The quantity sold now moves a scope of its own,
// 'sold', which a kept reply may lag behind for a short while (db/versions.ts); every other change of a goods still
// moves the chain's version at once.

/** Every column of goods but sold_quantity. A column added to goods must be added here (a test reads the table). */
export const GOODS_COLUMNS = [
  'id',
  'barcode',
  'parent_barcode',
  'name',
  'spec',
  'pack_quantity',
  'unit_id',
  'category_id',
  'supplier_id',
  'zb_cost_price',
  'yhj_cost_price',
  'cost_price',
  'yhj_selling_price',
  'hy_price',
  'is_enable',
  'owner_shop_id',
  'content',
  'show_number',
  'created_at',
  'updated_at',
] as const;

const SQLITE_NOW_MS = `cast((julianday('now') - 2440587.5) * 86400000 as integer)`;

function sqliteBump(scope: string) {
  return sql.raw(
    `insert into data_versions (scope, version) select '${scope}', ${SQLITE_NOW_MS}
       where not exists (select 1 from data_versions where scope = '${scope}');
     update data_versions set version = version + 1 where scope = '${scope}';`,
  );
}

export async function up(db: Kysely<any>): Promise<void> {
  const columns = sql.raw(GOODS_COLUMNS.join(', '));
  if (isPostgres(db)) {
    await sql`drop trigger goods_version on goods`.execute(db);
    await sql`create constraint trigger goods_version after insert or delete or update of ${columns} on goods
      deferrable initially deferred for each row execute function data_version_chain()`.execute(db);
    await sql`
      create function data_version_sold() returns trigger language plpgsql as $$
      begin
        perform data_version_bump('sold');
        return null;
      end $$`.execute(db);
    await sql`create constraint trigger goods_sold after update of sold_quantity on goods
      deferrable initially deferred for each row execute function data_version_sold()`.execute(db);
  } else {
    await sql`drop trigger goods_version_update`.execute(db);
    await sql`create trigger goods_version_update after update of ${columns} on goods
      begin ${sqliteBump('chain')} end`.execute(db);
    await sql`create trigger goods_sold_update after update of sold_quantity on goods
      begin ${sqliteBump('sold')} end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger goods_sold on goods`.execute(db);
    await sql`drop function data_version_sold()`.execute(db);
    await sql`drop trigger goods_version on goods`.execute(db);
    await sql`create constraint trigger goods_version after insert or update or delete on goods
      deferrable initially deferred for each row execute function data_version_chain()`.execute(db);
  } else {
    await sql`drop trigger goods_sold_update`.execute(db);
    await sql`drop trigger goods_version_update`.execute(db);
    await sql`create trigger goods_version_update after update on goods begin ${sqliteBump('chain')} end`.execute(
      db,
    );
  }
}
