/*
 * Runs the backup and restore commands as child processes against the data folder of a live SQLite
 * server. The first test keeps a writer booking documents while the backup is made, restores the
 * archive into a new folder and compares documents and files with what the server had answered.
 * The second reuses that archive, so it has to run after the first; it checks that restore refuses
 * a folder in use and cleans up after a truncated file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index';
import type { TestServer } from '../harness';
import { GOODS, SHOP, signedIn, startBackoffice } from '../backoffice/fixture';

/*
 * The backup and restore commands, run as a deployment runs them (npm run admin's CLI in a process of its
 * own), on the database of a server that keeps booking stock documents ("141") meanwhile.
 */

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const CLI = path.join(ROOT, 'server/src/admin/cli.ts');

/**
 * The settings come after the inherited environment so that they override it. The promise rejects
 * when the command exits with an error, and the rejection carries its exit code and stderr.
 */
function admin(dataDir: string, ...args: string[]) {
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: ROOT };
  return run(TSX, [CLI, ...args], { cwd: ROOT, env });
}

/** Each document books these goods, a line each, in one transaction: a copy holds all its lines or none. */
const LINES = [GOODS.cola.barcode, GOODS.sprite.barcode, GOODS.chips.barcode];

describe('sqlite: npm run admin -- backup / restore', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-backup-'));
  const archive = path.join(dir, 'yhj-backup.tar.gz');
  let server: TestServer;
  let dataDir: string;
  // The sizes include an empty file, which must come back as well. These four and the database
  // make the five files that the commands report.
  const pictures: Record<string, Buffer> = {
    'img/goods/6901.jpg': randomBytes(70_000),
    'img/banner/a.png': randomBytes(513),
    'img/join/empty.webp': Buffer.alloc(0),
    'update/yhj_app.pkg': randomBytes(2048),
  };

  beforeAll(async () => {
    ({ server } = await startBackoffice('sqlite'));
    dataDir = server.database.dataDir;
    for (const [name, bytes] of Object.entries(pictures)) {
      fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, name), bytes);
    }
    // A resized copy, placed here to show that the backup leaves it out.
    fs.mkdirSync(path.join(dataDir, 'img-sized/120'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'img-sized/120/6901.jpg'), 'sized');
  });
  afterAll(async () => {
    // The server is undefined if starting it failed, and the folder should still be removed then.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies a database being written to: every document answered "success" before the backup, none in part', async () => {
    const staff = await signedIn(server, SHOP, '店长');
    const answered: string[] = [];
    let stop = false;
    let reachedStart = () => {};
    // The promise runs its callback at once, so reachedStart is already the resolver when the
    // writer starts.
    const started = new Promise<void>((resolve) => (reachedStart = resolve));
    let sequence = 1_741_400_000_000;
    const writer = (async () => {
      while (!stop) {
        // The running number gives every document its own id, by which it is found again in the
        // copy.
        const orderid = SHOP + String(sequence++);
        const dingdang = LINES.map(
          (barcode) => `(${SHOP},2.5,'${barcode}','2025-3-7',1,'000000','${orderid}','无')`,
        ).join(',');
        const res = await staff.post('141', { dingdang, orderid, shopID: SHOP });
        if (res.body !== 'success') throw new Error(`document refused: ${res.body}`);
        answered.push(orderid);
        if (answered.length === 30) reachedStart();
      }
    })();

    await started;
    // A copy of the list, because the writer keeps adding to answered. These documents were
    // confirmed before the backup began, so it must contain them.
    const before = [...answered];
    const backup = await admin(dataDir, 'backup', archive);
    const during = answered.length - before.length;
    stop = true;
    // Waits for the request still under way. A document can be in the backup although its answer
    // came later, so answered has to be complete before the two are compared.
    await writer;
    expect(backup.stdout).toMatch(/^backed up 5 files to /);
    // The server kept booking while the copy was made.
    expect(during).toBeGreaterThan(0);

    const restored = path.join(dir, 'restored');
    const done = await admin(restored, 'restore', archive);
    expect(done.stdout).toMatch(/^restored 5 files into /);
    const copy = openDatabase({ sqlitePath: path.join(restored, 'yhj.sqlite') });
    try {
      // The left join keeps a document without lines, with a count of 0; an inner join would drop
      // it and hide a partial copy.
      const docs = await copy.db
        .selectFrom('stock_documents')
        .leftJoin('stock_document_lines', 'stock_document_lines.document_id', 'stock_documents.id')
        .select([
          'stock_documents.number',
          (eb) => eb.fn.count<number>('stock_document_lines.id').as('lines'),
        ])
        .where('stock_documents.shop_id', '=', SHOP)
        .groupBy('stock_documents.number')
        .execute();
      const numbers = docs.map((d) => d.number);
      for (const orderid of before) expect(numbers).toContain(orderid);
      // Documents booked during the backup may or may not be in it, but nothing may appear that
      // the server did not confirm.
      expect(numbers.every((n) => answered.includes(n))).toBe(true);
      // One line per goods makes three; fewer would mean that the copy cut through a transaction.
      expect(docs.every((d) => Number(d.lines) === LINES.length)).toBe(true);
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
    // The refused restore must leave the live database where it is.
    expect(fs.existsSync(path.join(dataDir, 'yhj.sqlite'))).toBe(true);

    const bytes = fs.readFileSync(archive);
    const cut = path.join(dir, 'cut.tar.gz');
    // Half of the archive stands for a copy that broke off, so the failure comes while reading it
    // and not from a missing file.
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const target = path.join(dir, 'from-cut');
    await expect(admin(target, 'restore', cut)).rejects.toMatchObject({ code: 1 });
    // The folder itself remains but is empty, so a later restore into it would not be refused as
    // being in use.
    expect(fs.readdirSync(target)).toEqual([]);
  }, 60_000);
});
