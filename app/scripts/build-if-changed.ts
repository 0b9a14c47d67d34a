/**
 * `npm start`'s build: builds the app with Vite only when what goes into the build changed since the last one
 * (sources, static files, the build's configuration, the locked dependencies, the VITE_ settings), so a second
 * start is ready in seconds. The type check is `npm run check`'s job, not the start's.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(APP, 'dist');
const STAMP = path.join(DIST, '.inputs-hash');
const INPUTS = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'src',
  'public',
  'scripts',
  '.keys',
  '../package-lock.json',
];

function filesUnder(entry: string, out: string[]) {
  if (!existsSync(entry)) return;
  if (!statSync(entry).isDirectory()) {
    out.push(entry);
    return;
  }
  for (const name of readdirSync(entry).sort()) {
    // Tests are not part of the build.
    if (name.endsWith('.test.ts')) continue;
    filesUnder(path.join(entry, name), out);
  }
}

/** One hash over every input of the build: file names and contents, and the VITE_ settings in the environment. */
export function inputsHash(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of INPUTS) filesUnder(path.join(APP, input), files);
  for (const file of files) {
    hash.update(path.relative(APP, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

async function main() {
  // The build's configuration adds settings of its own to process.env: the stamp takes the user's.
  const env = { ...process.env };
  const wanted = inputsHash(env);
  const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (built === wanted && existsSync(path.join(DIST, 'index.html'))) {
    console.log('app: the build in app/dist is up to date');
    return;
  }
  await build({ root: APP });
  // Taken again after the build: the first build of a machine makes the development update key (.keys).
  writeFileSync(STAMP, inputsHash(env) + '\n');
}

await main();
