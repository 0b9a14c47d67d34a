import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings';
import { sniffPicture, UPLOAD_TEXTS } from '../http/pictures';
import { pictureDir } from '../pictures/staged';
import { ConsoleError } from './route';

/** A picture sent as base64, checked by its bytes as every upload is: its bytes, or a refusal. */
export function checkedPicture(base64: string, settings: Settings): Buffer {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) throw new ConsoleError(UPLOAD_TEXTS.noFile);
  if (bytes.length > settings.uploadMaxBytes)
    throw new ConsoleError(UPLOAD_TEXTS.tooLarge(settings.uploadMaxBytes), 413);
  if (!sniffPicture(bytes)) throw new ConsoleError(UPLOAD_TEXTS.notPicture);
  return bytes;
}

/**
 * Stores a picture under a fresh random name in a folder below img/ and answers its stored path
 * ('banner/3f9c….jpg'). The name is ours, never the sender's, so no path can leave the folder.
 */
export async function storeNewPicture(
  settings: Settings,
  folder: 'banner' | 'join' | 'info' | 'job',
  bytes: Buffer,
) {
  const dir = path.join(pictureDir(settings.dataDir), folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.jpg`;
  await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return `${folder}/${name}`;
}

/** Base64 of pictures up to the upload limit, with room for the rest of the body. */
export function pictureBodyLimit(settings: Settings, pictures: number): number {
  return Math.ceil((settings.uploadMaxBytes * 4) / 3) * pictures + 64 * 1024;
}
