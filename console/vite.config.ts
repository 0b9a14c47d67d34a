/// <reference types="vitest/config" />
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';
import { sharedTestOptions } from '../vitest.shared';

const here = path.dirname(fileURLToPath(import.meta.url));

// Two pages in one build: the console (index.html, served at /console/) and the public join form (join.html,
// served at /join/). Both load their files from /console/.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Each `<el-…>` and `v-loading` of a template imports its component: no page loads the whole library.
    // The styles come from element-plus's one sheet (main.ts), so none are imported per component.
    Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: { console: path.join(here, 'index.html'), join: path.join(here, 'join.html') },
      // The overview's charts: the drawing library apart from the chart library, each a chunk of its own that
      // only the overview loads (one chunk of both is over half a megabyte).
      output: {
        codeSplitting: {
          groups: [
            { name: 'zrender', test: /node_modules[\\/]zrender[\\/]/ },
            { name: 'echarts', test: /node_modules[\\/](echarts|vue-echarts)[\\/]/ },
          ],
        },
      },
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
