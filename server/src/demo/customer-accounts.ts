/*
 * Adds the demo customers whose openid is not stored yet, then writes all their addresses if the
 * address table is empty.
 */
import { toTime } from '../db/time';
import { CUSTOMERS } from './people';
import { insertAll, isEmpty, type SeedRun } from './seeding';
import { GUEST_SHOP } from './shops';

/** A few mall customers with their addresses; their orders come with the trade. */
export async function seedCustomers(run: SeedRun): Promise<void> {
  const trx = run.trx;
  const known = new Set((await trx.selectFrom('customers').select('openid').execute()).map((r) => r.openid));
  // The index counts only the customers still to be added: on a first run the points are 120, 205,
  // 290 and so on, while a later run that adds one customer gives that one 120.
  const newCustomers = CUSTOMERS.filter((c) => !known.has(c.openid)).map((c, i) => ({
    openid: c.openid,
    nick_name: c.nick,
    phone: c.phone,
    points: 120 + i * 85,
    shop_id: GUEST_SHOP,
    created_at: toTime(run.time(50 - i * 5, 12)),
    updated_at: run.at,
  }));
  await insertAll(trx, 'customers', newCustomers);
  run.mark('customers', newCustomers.length);

  if (await isEmpty(trx, 'addresses')) {
    // The first address listed for a customer becomes the default one, so there is at most one
    // default each.
    const rows = CUSTOMERS.flatMap((c, i) =>
      c.addresses.map((address, k) => ({
        openid: c.openid,
        name: c.contact,
        phone: c.phone,
        address,
        is_default: k === 0 ? 1 : 0,
        created_at: toTime(run.time(40 - i, 13, k)),
      })),
    );
    await insertAll(trx, 'addresses', rows);
    run.mark('addresses', rows.length);
  }
}
