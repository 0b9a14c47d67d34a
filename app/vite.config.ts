/// <reference types="vitest/config" />
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, here, 'VITE_');
  // Without a publisher key given, builds check updates against a throwaway key made on this machine (tests
  // make their own). Vite reads the VITE_ settings from the environment after this function has run.
  if (!env.VITE_UPDATE_PUBLIC_KEY && mode !== 'test')
    process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey().publicKey;
  return {
    plugins: [vue(), vantStyles()],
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
