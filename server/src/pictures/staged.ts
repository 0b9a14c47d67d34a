import fs from 'node:fs';
import path from 'node:path';
import type { Session } from '../registry/types';
import { makeSizedCopies } from './sizes';

// A shop or a supplier that enters new goods data uploads the picture before the data is sent: the picture waits
// apart, outside every folder that is served and outside the sized copies, until the goods exist as that shop's
// or supplier's own. Several may stage a picture for the same new barcode; only the one whose goods are filed
// is adopted, and the sized copies are made from it then.

/** A goods picture is stored under its barcode: letters and digits only, so the name can never leave the folder. */
export const PICTURE_ID = /^[0-9A-Za-z]{1,32}$/;

/** The folder of the stored pictures, served at /img/. */
export function pictureDir(dataDir: string): string {
  return path.join(dataDir, 'img');
}

/** Where a shop's or supplier's picture for goods not entered yet waits. */
export function stagedPath(dataDir: string, who: Pick<Session, 'kind' | 'subject'>, barcode: string): string {
  return path.join(dataDir, 'img-staged', `${who.kind}-${who.subject}`, `${barcode}.jpg`);
}

/**
 * The goods a shop or supplier uploaded a picture for before entering them now exist as theirs: the picture
 * takes its place, unless the barcode has one, and the sized copies of the picture now there are made. Call it
 * after the goods data is stored.
 */
export async function adoptStagedPicture(
  dataDir: string,
  who: Pick<Session, 'kind' | 'subject'>,
  barcode: string,
): Promise<void> {
  if (!PICTURE_ID.test(barcode)) return;
  const staged = stagedPath(dataDir, who, barcode);
  const live = path.join(pictureDir(dataDir), `${barcode}.jpg`);
  let adopted = false;
  try {
    await fs.promises.link(staged, live);
    adopted = true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code !== 'ENOENT' && code !== 'EEXIST') throw err;
  }
  await fs.promises.rm(staged, { force: true });
  if (!adopted) return;
  try {
    // From the file in place, not the staged one's name: a copy shows what is served.
    await makeSizedCopies(dataDir, await fs.promises.readFile(live));
  } catch {
    // sharp cannot read it (it is still served whole), or it was replaced meanwhile: made when asked for.
  }
}
