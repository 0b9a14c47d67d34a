/**
 * Packs the built app (app/dist, or --dist <folder>) into a signed update package:
 * `npm run build -w app && npm run pack-update -w app`.
 *
 * Output: --out <file>, else UPDATE_PACKAGE, else <DATA_DIR>/update/yhj_app.pkg, with DATA_DIR (default
 * ./data) taken as the server does, from the server's folder. The server serves that file as yhj_app.php.
 * Signing key: UPDATE_PRIVATE_KEY / UPDATE_PRIVATE_KEY_FILE, else the development pair (see update-keys.ts).
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../src/common/config';
import { buildPayload, signPayload } from '../src/update/package';
import { verifyPackage } from '../src/update/verify';
import { signingKey, typedPath } from './update-keys';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Every file of the built app, as served: the build manifest and the service worker itself stay out. */
export function collectFiles(dist: string): { path: string; type: string; bytes: Uint8Array }[] {
  const out: { path: string; type: string; bytes: Uint8Array }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const rel = '/' + path.relative(dist, full).split(path.sep).join('/');
      if (statSync(full).isDirectory()) {
        if (rel !== '/.vite') walk(full);
      } else if (rel !== '/sw.js') {
        const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
        out.push({ path: rel, type, bytes: new Uint8Array(readFileSync(full)) });
      }
    }
  };
  walk(dist);
  return out;
}

function option(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] ? typedPath(argv[at + 1]) : undefined;
}

function outputPath(argv: string[], env: NodeJS.ProcessEnv): string {
  const out = option(argv, '--out');
  if (out) return out;
  // The same places the server reads: UPDATE_PACKAGE, else DATA_DIR's update folder, relative to where typed.
  if (env.UPDATE_PACKAGE) return typedPath(env.UPDATE_PACKAGE, env);
  return path.join(typedPath(env.DATA_DIR || './data', env), 'update', 'yhj_app.pkg');
}

async function main() {
  const dist = option(process.argv.slice(2), '--dist') ?? path.join(APP, 'dist');
  let files;
  try {
    files = collectFiles(dist);
  } catch {
    throw new Error(`no built app in ${dist}: run \`npm run build -w app\` first`);
  }
  if (!files.some((f) => f.path === '/index.html')) throw new Error(`${dist} holds no index.html`);
  const key = signingKey();
  const version = Number(process.env.UPDATE_VERSION || process.env.VITE_APP_VERSION || APP_VERSION);
  const pkg = await signPayload(buildPayload(version, files), key.privateKey);
  if (!(await verifyPackage(pkg, key.publicKey)))
    throw new Error('update package: signature check of the result failed');

  // A package the built app would refuse is worth a warning: the app checks against the key it was built with.
  const trusted = files.some((f) => f.path.endsWith('.js') && Buffer.from(f.bytes).includes(key.publicKey));
  if (!trusted) {
    console.warn(
      'warning: the built app does not hold the public key of this signing key; it will refuse the package',
    );
  }
  const out = outputPath(process.argv.slice(2), process.env);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, pkg);
  const size = (pkg.length / 1024).toFixed(1);
  console.log(
    `update package: ${files.length} files, version ${version}, ${size} KiB, signed with ${key.source}`,
  );
  console.log(`written to ${out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
