import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../../src/db/index';
import { toTime } from '../../src/db/time';

/*
 * The backup and restore commands, run as a deployment runs them (npm run admin's CLI in a process of its
 * own), on a database that another process keeps writing to meanwhile.
 */

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const CLI = path.join(ROOT, 'server/src/admin/cli.ts');

function admin(dataDir: string, ...args: string[]) {
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: ROOT };
  return run(TSX, [CLI, ...args], { cwd: ROOT, env });
}

/** Each write is a site with its three shops, in one transaction: a copy holds all four rows or none. */
const SHOPS_PER_SITE = 3;

describe('sqlite: npm run admin -- backup / restore', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-backup-'));
  const dataDir = path.join(dir, 'data');
  const archive = path.join(dir, 'yhj-backup.tar.gz');
  let database: Database;
  const pictures: Record<string, Buffer> = {
    'img/goods/6901.jpg': randomBytes(70_000),
    'img/banner/a.png': randomBytes(513),
    'img/join/empty.webp': Buffer.alloc(0),
    'update/yhj_app.pkg': randomBytes(2048),
  };

  beforeAll(async () => {
    database = openDatabase({ sqlitePath: path.join(dataDir, 'yhj.sqlite') });
    await migrateToLatest(database);
    for (const [name, bytes] of Object.entries(pictures)) {
      fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, name), bytes);
    }
    fs.mkdirSync(path.join(dataDir, 'img-sized/120'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'img-sized/120/6901.jpg'), 'sized');
  });
  afterAll(async () => {
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies a database being written to: every write answered before the backup, and none in part', async () => {
    const committed: string[] = [];
    let stop = false;
    let reachedStart = () => {};
    const started = new Promise<void>((resolve) => (reachedStart = resolve));
    const writer = (async () => {
      for (let n = 0; !stop; n++) {
        const site = `S${n}`;
        await database.write(async (trx) => {
          await trx
            .insertInto('sites')
            .values({ id: site, name: `区域 ${n}` })
            .execute();
          for (let i = 0; i < SHOPS_PER_SITE; i++) {
            await trx
              .insertInto('shops')
              .values({
                shop_id: `${site}-${i}`,
                name: `门店 ${n}-${i}`,
                site_id: site,
                created_at: toTime(new Date()),
              })
              .execute();
          }
        });
        committed.push(site);
        if (committed.length === 50) reachedStart();
        // Lets the backup process's reads and this test's timers in between the writes.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    await started;
    const before = [...committed];
    const backup = await admin(dataDir, 'backup', archive);
    const during = committed.length - before.length;
    stop = true;
    await writer;
    expect(backup.stdout).toMatch(/^backed up 5 files to /);
    // The server kept writing while the copy was made.
    expect(during).toBeGreaterThan(0);

    const restored = path.join(dir, 'restored');
    const done = await admin(restored, 'restore', archive);
    expect(done.stdout).toMatch(/^restored 5 files into /);
    const copy = openDatabase({ sqlitePath: path.join(restored, 'yhj.sqlite') });
    try {
      const sites = (await copy.db.selectFrom('sites').select('id').execute()).map((r) => r.id);
      for (const site of before) expect(sites).toContain(site);
      expect(sites.length).toBeLessThanOrEqual(committed.length);
      const shops = await copy.db
        .selectFrom('shops')
        .select(['site_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('site_id')
        .execute();
      expect(shops).toHaveLength(sites.length);
      expect(shops.every((s) => Number(s.n) === SHOPS_PER_SITE)).toBe(true);
    } finally {
      await copy.close();
    }
    for (const [name, bytes] of Object.entries(pictures)) {
      expect(fs.readFileSync(path.join(restored, name)).equals(bytes), name).toBe(true);
    }
    // The sized copies are made again on demand.
    expect(fs.existsSync(path.join(restored, 'img-sized'))).toBe(false);
  }, 60_000);

  it('restores only into an empty folder, and leaves nothing of a damaged backup behind', async () => {
    await expect(admin(dataDir, 'restore', archive)).rejects.toMatchObject({
      stderr: expect.stringContaining('is not empty'),
    });
    expect(fs.existsSync(path.join(dataDir, 'yhj.sqlite'))).toBe(true);

    const bytes = fs.readFileSync(archive);
    const cut = path.join(dir, 'cut.tar.gz');
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const target = path.join(dir, 'from-cut');
    await expect(admin(target, 'restore', cut)).rejects.toMatchObject({ code: 1 });
    expect(fs.readdirSync(target)).toEqual([]);
  }, 60_000);
});
