import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { SANDBOX_AVATAR } from '../payments/sandbox';

/** The WeChat identities of the demo chain's customers: the only users the sandbox's sheet offers. */
export const DEMO_OPENIDS = [
  'oDemo0001WangXiaoming',
  'oDemo0002LiAyi',
  'oDemo0003ZhangWei',
  'oDemo0004ChenJing',
] as const;

/**
 * The sandbox WeChat's demo users: one per mall customer of the demo chain, so the authorization sheet offers
 * them (a known customer signs in without a new phone verification), in the order they were created. Run it
 * inside the demo seed's transaction, after the customers; running it again adds nothing.
 */
export async function seedSandboxWechat(trx: Kysely<DB>, now = new Date()): Promise<number> {
  const customers = await trx
    .selectFrom('customers')
    .select(['openid', 'nick_name', 'avatar_url'])
    .where('openid', 'in', [...DEMO_OPENIDS])
    .orderBy('created_at')
    .orderBy('openid')
    .execute();
  const known = new Set(
    (await trx.selectFrom('wechat_sandbox_users').select('openid').execute()).map((r) => r.openid),
  );
  const rows = customers
    .filter((c) => !known.has(c.openid))
    .map((c, i) => ({
      openid: c.openid,
      nick_name: c.nick_name || '微信用户',
      avatar_url: c.avatar_url || SANDBOX_AVATAR,
      listed: 1,
      sort_order: i,
      created_at: now.getTime(),
    }));
  if (rows.length > 0) await trx.insertInto('wechat_sandbox_users').values(rows).execute();
  return rows.length;
}
