/*
 * Reads the manifest of a finished Vite build and prints gzipped JS and CSS sizes, first for the
 * initial load and then for each page. The chunks of the first load are gathered into one set, and
 * each page is then charged only for chunks outside that set. Sizes come from compressing the
 * built files on disk, so the build has to exist beforehand. The first load's JS size in bytes
 * goes back to the caller.
 */
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const gz = (dist: string, file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** What a chunk pulls in statically: itself and its static imports, transitively. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  // Stops at chunks already visited, which ends import cycles and lets a caller pass a filled set
  // to extend it.
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen);
  return seen;
}

function sizeOf(dist: string, manifest: Manifest, keys: Iterable<string>) {
  let js = 0;
  let css = 0;
  // Several chunks may list the same stylesheet; the set counts it once.
  const cssFiles = new Set<string>();
  for (const key of keys) {
    js += gz(dist, manifest[key].file);
    for (const c of manifest[key].css ?? []) cssFiles.add(c);
  }
  for (const c of cssFiles) css += gz(dist, c);
  return { js, css };
}

/** Prints the gzipped size of the first load (entry and what it imports statically) and of each page's own code. */
export function reportSizes(dist: string): { firstLoadJs: number } {
  const manifestPath = path.join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: build the app with build.manifest on`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error('no entry chunk in the manifest');
  const first = closure(manifest, entryKey);
  // The entry page is opened at start, so its chunks count towards the first load.
  const entryPage = Object.keys(manifest).filter((k) =>
    /pages\/index\/index\/(index\.vue|logic\.ts)$/.test(k),
  );
  for (const k of entryPage) closure(manifest, k, first);
  const firstSize = sizeOf(dist, manifest, first);
  console.log('\nApp size (gzipped)');
  console.log(
    `  first load: ${kib(firstSize.js)} KiB JS, ${kib(firstSize.css)} KiB CSS (goal: JS ≤ 150 KiB)`,
  );
  const pages = new Map<string, Set<string>>();
  for (const [key, chunk] of Object.entries(manifest)) {
    // A page's index.vue and logic.ts give the same name, so pages/user/user/index.vue and
    // pages/user/user/logic.ts add up in one row, "user/user".
    const m = /pages\/([^/]+\/[^/]+)\/(index\.vue|logic\.ts)$/.exec(chunk.src ?? key);
    if (!m || !chunk.isDynamicEntry) continue;
    const own = pages.get(m[1]) ?? new Set<string>();
    // A chunk shared by two pages but absent from the first load counts in both rows, so the rows
    // can't be summed.
    for (const k of closure(manifest, key)) if (!first.has(k)) own.add(k);
    pages.set(m[1], own);
  }
  const rows = [...pages.entries()].sort(([a], [b]) => a.localeCompare(b));
  for (const [page, keys] of rows) {
    const s = sizeOf(dist, manifest, keys);
    console.log(`  pages/${page}: ${kib(s.js)} KiB JS, ${kib(s.css)} KiB CSS`);
  }
  return { firstLoadJs: firstSize.js };
}
