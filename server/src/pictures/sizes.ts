import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// Resized copies of the stored pictures, for the app to ask for the size it shows (GET /img/<path>?size=N): the
// original stays as it was stored; each copy fits inside N × N, is made with sharp when the picture is stored
// (and, for a picture stored before, the first time it is asked for), and lives in DATA_DIR/img-sized/N/<path>,
// outside the folder served as it is.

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

/** The file of a stored picture's copy at a size. `file` is the picture's path below the picture folder. */
export function sizedFile(dataDir: string, file: string, size: PictureSize): string {
  return path.join(sizedDir(dataDir), String(size), file);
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
 * Makes every copy of a stored picture (replacing older ones, for a picture stored again). Sizes the original
 * does not exceed get no copy, and a stale copy of such a size is removed. Rejects when sharp cannot read it.
 */
export async function makeSizedCopies(dataDir: string, file: string, original: Buffer): Promise<number> {
  let made = 0;
  for (const size of PICTURE_SIZES) {
    const copy = await resizePicture(original, size);
    const target = sizedFile(dataDir, file, size);
    if (copy) {
      await writeWhole(target, copy);
      made++;
    } else {
      await fs.promises.rm(target, { force: true });
    }
  }
  return made;
}

/**
 * The file to serve for a picture at a size: its copy, made now when it is missing or older than the picture;
 * the original when the original is no larger or cannot be resized; null when there is no such picture.
 */
export async function sizedPicture(
  dataDir: string,
  pictureDir: string,
  file: string,
  size: PictureSize,
): Promise<string | null> {
  const original = path.join(pictureDir, file);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(original);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const target = sizedFile(dataDir, file, size);
  try {
    const copy = await fs.promises.stat(target);
    if (copy.mtimeMs >= stat.mtimeMs) return target;
  } catch {
    // not made yet
  }
  try {
    const bytes = await resizePicture(await fs.promises.readFile(original), size);
    if (!bytes) return original;
    await writeWhole(target, bytes);
    return target;
  } catch {
    return original;
  }
}
