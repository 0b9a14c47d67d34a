import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';

// Resized copies of the stored pictures, for the app to ask for the size it shows (GET /img/<path>?size=N): the
// original stays as it was stored; each copy fits inside N × N and is made with sharp from the live original only,
// when the picture is stored or adopted and, for a picture stored before, the first time it is asked for. A copy
// is named by the content of the original it was made from (DATA_DIR/img-sized/<ab>/<key>-<N>.jpg), never by
// the picture's address: whatever else was ever written or staged for that address, and whatever the files'
// times say, the copy served is one of the picture now there. Instances sharing the folder share the copies.

/** The sizes there are copies of, in pixels of the longer side. */
export const PICTURE_SIZES = [120, 240, 360, 480, 720, 1080] as const;
export type PictureSize = (typeof PICTURE_SIZES)[number];
const QUALITY = 82;

export function sizedDir(dataDir: string): string {
  return path.join(dataDir, 'img-sized');
}

/** A size the app may ask for, or null. */
export function readSize(text: unknown): PictureSize | null {
  const n = Number(text);
  return (PICTURE_SIZES as readonly number[]).includes(n) ? (n as PictureSize) : null;
}

/** What names a picture's content: 128 bits of its SHA-256, in hex. */
export function contentKey(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** The file of the copy at `size` of the picture whose content has this key. */
export function sizedFile(dataDir: string, key: string, size: PictureSize): string {
  return path.join(sizedDir(dataDir), key.slice(0, 2), `${key}-${size}.jpg`);
}

/** Writes whole: aside first, then renamed, so a reader never gets half a picture. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  await fs.promises.rename(tmp, target);
}

/**
 * The copy of `original` (a picture's bytes) at `size`: fitted inside size × size as JPEG, or null when the
 * original is no larger (the original itself is then the copy).
 */
export async function resizePicture(original: Buffer, size: PictureSize): Promise<Buffer | null> {
  const image = sharp(original, { failOn: 'error' }).rotate();
  const meta = await image.metadata();
  const longer = Math.max(meta.width ?? 0, meta.height ?? 0);
  if (longer <= size) return null;
  return image
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: QUALITY, mozjpeg: true })
    .toBuffer();
}

/**
 * Makes every copy of a picture now stored (or adopted) with these bytes. Sizes the original does not exceed get
 * no copy: the original is served for them. Rejects when sharp cannot read it.
 */
export async function makeSizedCopies(dataDir: string, original: Buffer): Promise<number> {
  const key = contentKey(original);
  let made = 0;
  for (const size of PICTURE_SIZES) {
    const copy = await resizePicture(original, size);
    if (!copy) break; // the sizes go up: none after this one is smaller than the original either
    await writeWhole(sizedFile(dataDir, key, size), copy);
    made++;
  }
  return made;
}

/** What was read of a live original: its content's key and its longer side (0: sharp cannot read it). */
interface Known {
  /** The file as the file system tells it apart: another file, or the same one written again, differs. */
  stamp: string;
  key: string;
  longer: number;
}

/**
 * The originals read, by path, so that a picture is read and hashed once and not at every request for a size.
 * Every writer of pictures puts a new file in place (renamed or linked there), which changes its inode and its
 * change time, so the stamp tells when a path holds another file; the copy is still chosen by the key.
 */
const known = new Map<string, Known>();
const KNOWN_MAX = 50_000;

function stampOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

async function longerSide(bytes: Buffer): Promise<number> {
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata();
    return Math.max(meta.width ?? 0, meta.height ?? 0);
  } catch {
    return 0;
  }
}

async function read(original: string, stamp: string): Promise<{ known: Known; bytes: Buffer }> {
  const bytes = await fs.promises.readFile(original);
  const found = { stamp, key: contentKey(bytes), longer: await longerSide(bytes) };
  if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value!);
  known.set(original, found);
  return { known: found, bytes };
}

export interface Served {
  /** The file to send: the copy, or the original when it is no larger than the size or cannot be resized. */
  file: string;
  /** The key of the original's content it shows (for the validator). */
  key: string;
}

/**
 * What to serve for a picture at a size: its copy, made now from the live original when there is none yet; null
 * when there is no such picture.
 */
export async function sizedPicture(
  dataDir: string,
  pictureDir: string,
  file: string,
  size: PictureSize,
): Promise<Served | null> {
  const original = path.join(pictureDir, file);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(original);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const stamp = stampOf(stat);
  let bytes: Buffer | undefined;
  let found = known.get(original);
  try {
    if (found?.stamp !== stamp) ({ known: found, bytes } = await read(original, stamp));
  } catch {
    return null;
  }
  if (found.longer <= size) return { file: original, key: found.key };
  const target = sizedFile(dataDir, found.key, size);
  try {
    await fs.promises.access(target);
    return { file: target, key: found.key };
  } catch {
    // not made yet
  }
  try {
    // Made from the bytes just read, under their own key: the file may have been replaced since it was hashed.
    if (!bytes) ({ known: found, bytes } = await read(original, stamp));
    const copy = await resizePicture(bytes, size);
    if (!copy) return { file: original, key: found.key };
    const made = sizedFile(dataDir, found.key, size);
    await writeWhole(made, copy);
    return { file: made, key: found.key };
  } catch {
    return { file: original, key: found.key };
  }
}
