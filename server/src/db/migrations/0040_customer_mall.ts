import type { Kysely } from 'kysely';
import { FLAG, MONEY } from '../ddl';

// The customer mall's own state: SMS verification codes, and the sandbox WeChat that stands in for the real
// service on machines that cannot reach it (its users, login codes and prepaid payments). Times here are
// milliseconds since the epoch: they are compared with the clock, never shown.

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  await s
    .createTable('sms_codes')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', FLAG, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('sms_codes_owner').on('sms_codes').columns(['openid', 'phone', 'created_at']).execute();
  await s.createIndex('sms_codes_expires').on('sms_codes').column('expires_at').execute();

  await s
    .createTable('wechat_sandbox_users')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    /** 1 for the users the authorization sheet offers. */
    .addColumn('listed', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s
    .createTable('wechat_sandbox_logins')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', FLAG, (c) => c.notNull().defaultTo(0))
    .execute();

  await s
    .createTable('wechat_sandbox_payments')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    /** 'created', 'paid' or 'closed'. */
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('created'))
    .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();

  // The provider's own number of a settled payment (WeChat's transaction_id), kept for refunds and disputes.
  await s
    .alterTable('payments')
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('provider_ref').execute();
  await db.schema.dropTable('wechat_sandbox_payments').execute();
  await db.schema.dropTable('wechat_sandbox_logins').execute();
  await db.schema.dropTable('wechat_sandbox_users').execute();
  await db.schema.dropTable('sms_codes').execute();
}
