/// <reference types="vitest/config" />
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { sharedTestOptions } from '../vitest.shared';

const here = path.dirname(fileURLToPath(import.meta.url));

// Two pages in one build: the console (index.html, served at /console/) and the public join form (join.html,
// served at /join/). Both load their files from /console/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { console: path.join(here, 'index.html'), join: path.join(here, 'join.html') },
    },
  },
  test: {
    ...sharedTestOptions,
    name: 'console',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
  server: {
    port: 18192,
    proxy: {
      '/console/api': process.env.VITE_DEV_BACKEND ?? 'http://localhost:8080',
      '/img': process.env.VITE_DEV_BACKEND ?? 'http://localhost:8080',
    },
  },
});
