import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { AdminError } from './commands';

/*
 * The backup of an SQLite installation: one .tar.gz (readable with tar) of a consistent copy of the database,
 * made with SQLite's online backup while the server keeps writing, and then the stored pictures and the update
 * package. The database is copied first: a picture is stored before the row that names it, so every picture
 * the copy names is there. The sized copies (img-sized) are left out; the server makes them again on demand.
 */

export const DB_FILE = 'yhj.sqlite';
/** What of DATA_DIR a backup holds besides the database. */
export const KEPT_FOLDERS = ['img', 'update'];
const MANIFEST = 'backup.json';
const BLOCK = 512;

/** A ustar header; names up to 100 bytes, or longer ones split at a "/" into the 155-byte prefix. */
function tarHeader(name: string, size: number, mtime: Date): Buffer {
  const header = Buffer.alloc(BLOCK);
  let base = name;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', name.length - 1);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(base) > 100 || Buffer.byteLength(prefix) > 155) {
      throw new AdminError(`name too long for the backup: ${name}`);
    }
  }
  const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, '0') + '\0';
  header.write(base, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write('0', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  header.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return header;
}

/** The files under `dir`, as paths relative to `root` with "/" between folders, sorted. */
function filesUnder(root: string, dir: string): string[] {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

async function* entries(files: { name: string; file: string }[], manifest: object): AsyncGenerator<Buffer> {
  const text = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
  yield tarHeader(MANIFEST, text.length, new Date());
  yield text;
  yield Buffer.alloc((BLOCK - (text.length % BLOCK)) % BLOCK);
  for (const { name, file } of files) {
    // A picture removed since the listing is skipped; the size is taken when the file is opened.
    let stat: fs.Stats;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
      stat = await handle.stat();
    } catch {
      continue;
    }
    try {
      yield tarHeader(name, stat.size, stat.mtime);
      let left = stat.size;
      const chunk = Buffer.alloc(1 << 20);
      while (left > 0) {
        const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, left));
        if (bytesRead === 0) throw new AdminError(`${name} became shorter while it was read`);
        left -= bytesRead;
        yield Buffer.from(chunk.subarray(0, bytesRead));
      }
      yield Buffer.alloc((BLOCK - (stat.size % BLOCK)) % BLOCK);
    } finally {
      await handle.close();
    }
  }
  yield Buffer.alloc(BLOCK * 2);
}

export interface BackupResult {
  file: string;
  files: number;
  bytes: number;
}

/**
 * Backs up the installation in `dataDir` to `target` (.tar.gz). The database is copied in a single step of
 * SQLite's online backup, under one read transaction: a write committed meanwhile by the server is either
 * wholly in the copy or not at all, and the server's writers are not held up (WAL).
 */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new AdminError(`no database at ${source}`);
  const work = fs.mkdtempSync(path.join(path.dirname(path.resolve(target)), '.yhj-backup-'));
  try {
    const copy = path.join(work, DB_FILE);
    const db = new SQLite(source, { readonly: true, timeout: 10_000 });
    try {
      // The whole database in one step: a step spread over several would start again whenever the server
      // writes between them.
      await db.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const files = [
      { name: DB_FILE, file: copy },
      ...KEPT_FOLDERS.flatMap((dir) =>
        filesUnder(dataDir, dir).map((name) => ({ name, file: path.join(dataDir, name) })),
      ),
    ];
    const manifest = { format: 1, engine: 'sqlite', created: new Date().toISOString(), files: files.length };
    const partial = target + '.partial';
    await pipeline(Readable.from(entries(files, manifest)), zlib.createGzip(), fs.createWriteStream(partial));
    fs.renameSync(partial, target);
    return { file: target, files: files.length, bytes: fs.statSync(target).size };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A name from the archive as a path inside `root`, or an error: nothing is written outside the data folder. */
function inside(root: string, name: string): string {
  const normal = path.posix.normalize(name);
  if (normal.startsWith('/') || normal.startsWith('../') || normal === '..' || name.includes('\0')) {
    throw new AdminError(`the backup names a file outside the data folder: ${name}`);
  }
  if (
    normal !== DB_FILE &&
    normal !== MANIFEST &&
    !KEPT_FOLDERS.some((dir) => normal.startsWith(dir + '/'))
  ) {
    throw new AdminError(`the backup holds a file it should not: ${name}`);
  }
  return path.join(root, normal);
}

interface Sink {
  write(data: Buffer): Promise<void>;
  end(): Promise<void>;
}

/** Reads a .tar.gz entry by entry; each file's bytes go to the sink `open` gives for its name, as they come. */
async function readTar(file: string, open: (name: string) => Promise<Sink>): Promise<void> {
  let buffer: Buffer = Buffer.alloc(0);
  let current: { sink: Sink; size: number; got: number } | null = null;
  let padding = 0;
  let ended = false;
  for await (const chunk of fs.createReadStream(file).pipe(zlib.createGunzip())) {
    buffer = buffer.length ? Buffer.concat([buffer, chunk as Buffer]) : (chunk as Buffer);
    while (!ended) {
      if (current) {
        const take = Math.min(current.size - current.got, buffer.length);
        if (take > 0) await current.sink.write(buffer.subarray(0, take));
        current.got += take;
        buffer = buffer.subarray(take);
        if (current.got < current.size) break;
        await current.sink.end();
        padding = (BLOCK - (current.size % BLOCK)) % BLOCK;
        current = null;
      }
      if (padding) {
        const skip = Math.min(padding, buffer.length);
        buffer = buffer.subarray(skip);
        padding -= skip;
        if (padding) break;
      }
      if (buffer.length < BLOCK) break;
      const header = buffer.subarray(0, BLOCK);
      buffer = buffer.subarray(BLOCK);
      if (header.every((b) => b === 0)) {
        ended = true;
        break;
      }
      const text = (from: number, len: number) =>
        header
          .subarray(from, from + len)
          .toString('utf8')
          .replace(/\0.*$/s, '');
      const prefix = text(345, 155);
      const name = (prefix ? prefix + '/' : '') + text(0, 100);
      const size = parseInt(text(124, 12).trim(), 8);
      if (!Number.isFinite(size) || size < 0) throw new AdminError('the backup is damaged');
      current = { sink: await open(name), size, got: 0 };
    }
  }
  if (!ended) throw new AdminError('the backup ends too early: it is incomplete or damaged');
}

/** Puts a backup into `dataDir`, which must be empty (or not exist): a restore never mixes two installations. */
export async function restoreSqlite(file: string, dataDir: string): Promise<{ files: number }> {
  if (!fs.existsSync(file)) throw new AdminError(`no backup at ${file}`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new AdminError(`${dataDir} is not empty: restore into an empty data folder`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  let files = 0;
  let manifest: { format?: number; engine?: string } | null = null;
  try {
    await readTar(file, async (name) => {
      const target = inside(dataDir, name);
      if (name === MANIFEST) {
        const parts: Buffer[] = [];
        return {
          write: async (data) => void parts.push(Buffer.from(data)),
          end: async () => {
            manifest = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof manifest;
            if (manifest?.format !== 1 || manifest.engine !== 'sqlite') {
              throw new AdminError('not a backup of this kind');
            }
          },
        };
      }
      if (!manifest) throw new AdminError('not a backup of this kind');
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      const handle = await fs.promises.open(target, 'wx');
      files++;
      return {
        write: async (data) => void (await handle.write(data)),
        end: async () => {
          await handle.sync();
          await handle.close();
        },
      };
    });
    const db = new SQLite(path.join(dataDir, DB_FILE));
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new AdminError(`the restored database fails its integrity check: ${String(check)}`);
    } finally {
      db.close();
    }
  } catch (err) {
    // Half a restore is no installation: the folder is left as empty as it was found.
    for (const entry of fs.readdirSync(dataDir))
      fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
    throw err;
  }
  return { files };
}
