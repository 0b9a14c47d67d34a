/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { devUpdateKey } from './scripts/update-keys.js';
import { sharedTestOptions } from '../vitest.shared';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Vant on demand: every `import { Button, showToast } from 'vant'` in our code also imports the styles of the
 * components it names, so only the CSS of what the app uses is shipped, and each page's share lands in that
 * page's chunk. The name → component folder map is read from Vant's own index files.
 */
function vantStyles(): Plugin {
  const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const folderOf = new Map<string, string>();
  for (const dir of readdirSync(vantEs)) {
    const index = path.join(vantEs, dir, 'index.mjs');
    if (!existsSync(path.join(vantEs, dir, 'style', 'index.mjs')) || !existsSync(index)) continue;
    const exported = /export\s*\{([^}]*)\}/.exec(readFileSync(index, 'utf8'))?.[1] ?? '';
    for (const name of exported.split(',')) {
      const n = name.trim().split(/\s+as\s+/)[0];
      if (n && n !== 'stdin_default') folderOf.set(n, dir);
    }
  }
  const importOf = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'yhj:vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(importOf)) {
        for (const name of m[1].split(',')) {
          const folder = folderOf.get(name.trim().split(/\s+as\s+/)[0]);
          if (folder) styles.add(`import 'vant/es/${folder}/style/index.mjs';`);
        }
      }
      return styles.size ? { code: [...styles].join('\n') + '\n' + code, map: null } : null;
    },
  };
}

/**
 * Vant's icon font comes inlined in its stylesheet as a 25 KB data address, which every start then downloads
 * before it can draw anything (the stylesheet blocks the first paint), screens without an icon included. The
 * build writes the font out as a file of its own instead: the browser fetches a font only once a text uses it,
 * and the file is hashed and kept like every other asset. Vant's second source, a copy on a CDN, goes: the app's
 * own font policy (font-src 'self') refuses it, and each start logged that refusal.
 */
function iconFontFile(): Plugin {
  const inlined =
    /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(\s*,\s*url\([^)]*\)\s*format\("woff"\))?/;
  return {
    name: 'yhj:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = inlined.exec(code);
      if (!m) return null;
      const font = Buffer.from(m[1], 'base64');
      // Beside node_modules' other build caches; Vite takes it up as any file the stylesheet names.
      const file = path.join(here, '..', 'node_modules', '.cache', 'yhj-app', 'vant-icon.woff2');
      if (!existsSync(file) || !readFileSync(file).equals(font)) {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, font);
      }
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(inlined, `url(${relative}) format("woff2")`), map: null };
    },
  };
}

/** The line of public/sw.js that the build replaces with what the service worker keeps for offline starts. */
const PRECACHE_LINE = "const PRECACHE = { hash: 'dev', files: [] };";

/**
 * Writes the list of built files, and a hash of their contents, into the built service worker: a new build is a
 * new worker, which fetches the new files and drops the old ones.
 */
function precacheList(): Plugin {
  let outDir = '';
  return {
    name: 'yhj:precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const sw = path.join(outDir, 'sw.js');
      if (!existsSync(sw)) return;
      const files: string[] = [];
      const hash = createHash('sha256');
      const walk = (dir: string) => {
        for (const name of readdirSync(dir).sort()) {
          const full = path.join(dir, name);
          const rel = '/' + path.relative(outDir, full).split(path.sep).join('/');
          if (statSync(full).isDirectory()) {
            if (rel !== '/.vite') walk(full);
          } else if (rel !== '/sw.js') {
            files.push(rel);
            hash.update(rel).update(readFileSync(full));
          }
        }
      };
      walk(outDir);
      const source = readFileSync(sw, 'utf8');
      if (!source.includes(PRECACHE_LINE)) throw new Error('sw.js: the precache line is missing');
      const list = { hash: hash.digest('hex').slice(0, 16), files };
      writeFileSync(sw, source.replace(PRECACHE_LINE, `const PRECACHE = ${JSON.stringify(list)};`));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, here, 'VITE_');
  // Without a publisher key given, builds check updates against a throwaway key made on this machine (tests
  // make their own). Vite reads the VITE_ settings from the environment after this function has run.
  if (!env.VITE_UPDATE_PUBLIC_KEY && mode !== 'test')
    process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey().publicKey;
  return {
    plugins: [vue(), vantStyles(), iconFontFile(), precacheList()],
    resolve: { alias: { '@': path.join(here, 'src') } },
    build: {
      // bench/size.ts reads the manifest to tell the first load from each page's own chunk.
      manifest: true,
      target: 'es2022',
    },
    server: { proxy: proxyToBackend(env.VITE_DEV_BACKEND) },
    test: {
      ...sharedTestOptions,
      name: 'app',
      environment: 'node',
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    },
  };
});

/** `npm run dev -w app` talks to a backend started beside it (default: the one of `npm start`). */
function proxyToBackend(target = 'http://localhost:8080') {
  const backend = { target, changeOrigin: true };
  return { '^/[^/]+\\.php': backend, '/weix': backend, '/img': backend };
}
