import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index';
import type { DB } from '../db/schema';
import { seedOpeningStock } from './opening-stock';
import { hashPassword } from '../security/password';
import type { Settings } from '../settings';
import { SUPPLIERS } from './catalog';
import { demoChain } from './chain';
import { seedAppVersion, seedMallContent } from './content';
import { seedCustomers } from './customer-accounts';
import { seedSandboxWechat } from './customers';
import { seedDocuments } from './documents';
import { planBalanceHistory, seedHistory } from './history';
import { seedInformation } from './information';
import { demoPictures } from './picture-list';
import { writePictures, writeSizedCopies } from './pictures';
import { seedReference, seedShopGoods, type Hashes } from './reference';
import { SeedRun } from './seeding';
import { seedShopLists } from './shop-lists';
import { GUEST_SHOP, HQ_SHOP, SHOPS, staffOf } from './shops';
import { signInGuide, type GuideSettings } from './sign-in-guide';

// The demo chain: believable, and large enough that every screen has something to show. Each area has its own
// module (reference data, mall content, information pages, stock documents, the shops' lists, customers, the
// history with its trade); this one runs them in order in one transaction, then draws the pictures. Every part
// is added only where it is missing (reference data by its natural key, content and history only into empty
// tables), so seeding twice changes nothing and an administrator's own changes stay.

export { GUEST_SHOP, HQ_SHOP } from './shops';
export { DEMO_VERSION } from './content';

export type DemoSettings = Pick<Settings, 'dataDir' | 'demoStaffPassword' | 'demoSupplierPassword'>;

export interface DemoSignIn {
  shopID: string;
  shopName: string;
  account: string;
  /** Whether the permission gate ("7") lets the account through. */
  passesGate: boolean;
}

export interface DemoSummary {
  /** Whether this run added anything. */
  created: boolean;
  /** Where and as whom to sign in, for the start-up message (describeDemo). */
  lines: string[];
  /** Tables that received rows in this run (empty when the chain was complete already). */
  filled: string[];
  staff: DemoSignIn[];
  suppliers: Array<{ id: number; name: string; phone: string }>;
  /** The settings that hold the demo passwords. */
  staffPasswordSetting: 'DEMO_STAFF_PASSWORD';
  supplierPasswordSetting: 'DEMO_SUPPLIER_PASSWORD';
  pictures: { drawn: number; kept: number };
}

async function demoHashes(settings: DemoSettings): Promise<Hashes> {
  const [staff, supplier] = await Promise.all([
    hashPassword(settings.demoStaffPassword),
    hashPassword(settings.demoSupplierPassword),
  ]);
  return { staff, supplier };
}

/**
 * Creates the demo chain where it is missing: its data in one transaction (all or nothing), then its pictures
 * under DATA_DIR/img. Running it again adds nothing.
 */
export async function seedDemo(
  database: Database,
  settings: DemoSettings,
  now = new Date(),
): Promise<DemoSummary> {
  const hashes = await demoHashes(settings);
  const filled = await database.write(async (trx) => {
    const run = new SeedRun(trx, now);
    await seedReference(run, hashes);
    await seedShopGoods(run);
    const chain = await demoChain(trx);
    await seedMallContent(run, chain);
    await seedInformation(run);
    await seedAppVersion(run);
    await seedDocuments(run, chain);
    const moves = await planBalanceHistory(run);
    await seedShopLists(run, chain);
    await seedCustomers(run);
    await seedSandboxWechat(trx, now);
    await seedHistory(run, chain, moves);
    await seedOpeningStock(run);
    return [...run.filled];
  });
  const jobs = demoPictures();
  const pictures = await writePictures(path.join(settings.dataDir, 'img'), jobs);
  await writeSizedCopies(settings.dataDir, jobs);
  return summarize(database, filled, pictures);
}

async function summarize(
  database: Database,
  filled: string[],
  pictures: { drawn: number; kept: number },
): Promise<DemoSummary> {
  const phones = SUPPLIERS.map((s) => s.phone);
  const suppliers = await database.db
    .selectFrom('suppliers')
    .select(['id', 'name', 'phone'])
    .where('phone', 'in', phones)
    .orderBy('id')
    .execute();
  const summary: DemoSummary = {
    created: filled.length > 0,
    lines: [],
    filled,
    staff: SHOPS.flatMap((s) =>
      staffOf(s.id).map((a) => ({ shopID: s.id, shopName: s.name, account: a.role, passesGate: a.gate })),
    ),
    suppliers,
    staffPasswordSetting: 'DEMO_STAFF_PASSWORD',
    supplierPasswordSetting: 'DEMO_SUPPLIER_PASSWORD',
    pictures,
  };
  summary.lines = describeDemo(summary).split('\n');
  return summary;
}

/**
 * At start with the demo setting on: creates the demo chain when the database holds no shop yet. When it holds
 * the demo chain already, nothing is written and the summary says where to sign in; null for any other chain.
 */
export async function seedDemoIfEmpty(
  database: Database,
  settings: DemoSettings,
): Promise<DemoSummary | null> {
  const shop = await database.db.selectFrom('shops').select('shop_id').limit(1).executeTakeFirst();
  if (!shop) return seedDemo(database, settings);
  return (await hasDemoShops(database.db)) ? summarize(database, [], { drawn: 0, kept: 0 }) : null;
}

/** Whether the chain has the demo's headquarters and guest shop under their demo names. */
export async function hasDemoShops(db: Kysely<DB>): Promise<boolean> {
  const named = SHOPS.filter((s) => s.id === HQ_SHOP || s.id === GUEST_SHOP);
  const found = await db
    .selectFrom('shops')
    .select(['shop_id', 'name'])
    .where(
      'shop_id',
      'in',
      named.map((s) => s.id),
    )
    .execute();
  return named.every((s) => found.some((f) => f.shop_id === s.id && f.name === s.name));
}

/** Where and as whom to sign in, for the start-up message. */
export function describeDemo(summary: DemoSummary, settings?: GuideSettings, origin?: string): string {
  return signInGuide(summary, settings, origin).join('\n');
}
