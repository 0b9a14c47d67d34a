import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { DRAWING_VERSION, drawPicture, type PictureSpec } from './draw';
import { contentKey, PICTURE_SIZES, resizePicture, sizedFile } from '../pictures/sizes';

/** One picture to make: `file` is its path below the picture folder (DATA_DIR/img). */
export interface PictureJob {
  file: string;
  spec: PictureSpec;
}

const MAX_WORKERS = 8;
/** Below this many pictures, starting workers costs more than it saves. */
const IN_PROCESS_MAX = 24;

/**
 * Drawn pictures are also kept in a folder of the machine's temporary files, by their spec, so that a fresh
 * DATA_DIR (the browser tests start many) gets its demo pictures copied instead of drawn again.
 */
const CACHE_DIR = path.join(os.tmpdir(), `yhj-demo-pictures-v${DRAWING_VERSION}`);

function cacheFile(spec: PictureSpec): string {
  return path.join(
    CACHE_DIR,
    createHash('sha256').update(JSON.stringify(spec)).digest('hex').slice(0, 32) + '.jpg',
  );
}

/** Writes a file whole: aside first, then renamed, so nobody is ever served half a picture. */
function writeWhole(target: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, target);
}

/** Makes one picture: from the cache when it was drawn before, else drawn (and cached). */
export function writePicture(dir: string, job: PictureJob): void {
  const cached = cacheFile(job.spec);
  let bytes: Buffer | undefined;
  try {
    bytes = fs.readFileSync(cached);
  } catch {
    bytes = drawPicture(job.spec);
    try {
      writeWhole(cached, bytes);
    } catch {
      // The cache is a convenience: without a writable temporary folder every picture is simply drawn.
    }
  }
  writeWhole(path.join(dir, job.file), bytes);
}

// The worker is TypeScript like the rest; under tsx (npm start, the tests) it needs tsx's loader registered in
// its own thread first. Compiled to JavaScript it loads as it is.
const BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then((tsx) => tsx.register(), () => undefined)
  .then(() => import(workerData.entry));
`;

function runWorker(dir: string, jobs: PictureJob[]): Promise<void> {
  const entry = new URL(
    `./picture-worker${path.extname(new URL(import.meta.url).pathname)}`,
    import.meta.url,
  );
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, { eval: true, workerData: { entry: entry.href, dir, jobs } });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`picture worker exited with ${code}`)),
    );
  });
}

/**
 * Makes the pictures that are not there yet (a picture already on disk is kept: reseeding is quick, and a
 * picture uploaded for a demo goods is never overwritten). Draws in worker threads when there are many.
 */
export async function writePictures(
  dir: string,
  jobs: PictureJob[],
): Promise<{ drawn: number; kept: number }> {
  const missing = jobs.filter((job) => !fs.existsSync(path.join(dir, job.file)));
  const kept = jobs.length - missing.length;
  const toDraw = missing.filter((job) => !fs.existsSync(cacheFile(job.spec))).length;
  const threads = Math.min(MAX_WORKERS, Math.max(1, os.availableParallelism() - 1));
  if (toDraw <= IN_PROCESS_MAX || threads < 2) {
    for (const job of missing) writePicture(dir, job);
    return { drawn: missing.length, kept };
  }
  const chunks: PictureJob[][] = Array.from({ length: threads }, () => []);
  missing.forEach((job, i) => chunks[i % threads].push(job));
  try {
    await Promise.all(chunks.map((chunk) => runWorker(dir, chunk)));
  } catch {
    // Workers unavailable (an unusual runtime): draw what is still missing here.
    for (const job of missing) if (!fs.existsSync(path.join(dir, job.file))) writePicture(dir, job);
  }
  return { drawn: missing.length, kept };
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return fs.statSync(file).size === bytes.length && fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Makes the resized copies of the demo's pictures that are missing, as a stored picture gets them (named by the
 * content of the picture in place, pictures/sizes.ts); copies are cached beside the drawings, so a fresh DATA_DIR
 * gets them copied. Runs in this thread: sharp has its own.
 */
export async function writeSizedCopies(dataDir: string, jobs: PictureJob[]): Promise<number> {
  let made = 0;
  const dir = path.join(dataDir, 'img');
  for (const job of jobs) {
    const original = fs.readFileSync(path.join(dir, job.file));
    const key = contentKey(original);
    // A picture uploaded in place of the drawing has copies of its own, not the drawing's.
    const drawn = sameBytes(cacheFile(job.spec), original);
    for (const size of PICTURE_SIZES) {
      const target = sizedFile(dataDir, key, size);
      if (fs.existsSync(target)) continue;
      const cached = cacheFile(job.spec).replace(/\.jpg$/, `-${size}.jpg`);
      let bytes: Buffer | null;
      try {
        if (!drawn) throw new Error('not the drawing');
        bytes = fs.readFileSync(cached);
      } catch {
        bytes = await resizePicture(original, size);
        if (!bytes) break; // the sizes go up: the original is no larger than this one or any after it
        if (drawn) {
          try {
            writeWhole(cached, bytes);
          } catch {
            // The cache is a convenience.
          }
        }
      }
      writeWhole(target, bytes);
      made++;
    }
  }
  return made;
}
