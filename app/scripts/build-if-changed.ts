/**
 * `npm start`'s build of a workspace (the app, the console: npm runs the script inside the workspace's folder):
 * builds it with Vite only when what goes into the build changed since the last one (its sources, static files and
 * build configuration, the locked dependencies, the VITE_ settings), so a second start is ready in seconds. The
 * type check is `npm run check`'s job, not the start's.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

const WORKSPACE = process.cwd();
const DIST = path.join(WORKSPACE, 'dist');
const STAMP = path.join(DIST, '.inputs-hash');
// Everything in the workspace's folder but what the build makes or takes no part in, and the lock file.
const SKIPPED = new Set(['node_modules', 'dist']);
const LOCK = path.join(WORKSPACE, '../package-lock.json');

function filesUnder(entry: string, out: string[]) {
  if (!existsSync(entry)) return;
  if (!statSync(entry).isDirectory()) {
    out.push(entry);
    return;
  }
  for (const name of readdirSync(entry).sort()) {
    if (SKIPPED.has(name) || name.endsWith('.test.ts')) continue;
    filesUnder(path.join(entry, name), out);
  }
}

/** One hash over every input of the build: file names and contents, and the VITE_ settings in the environment. */
export function inputsHash(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  filesUnder(WORKSPACE, files);
  filesUnder(LOCK, files);
  for (const file of files) {
    hash.update(path.relative(WORKSPACE, file)).update('\0').update(readFileSync(file)).update('\0');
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
    console.log(
      `${path.basename(WORKSPACE)}: the build in ${path.relative(process.env.INIT_CWD || WORKSPACE, DIST) || 'dist'} is up to date`,
    );
    return;
  }
  await build({ root: WORKSPACE });
  // Taken again after the build: the first build of a machine makes the development update key (.keys).
  writeFileSync(STAMP, inputsHash(env) + '\n');
}

await main();
