import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vitest/config';

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));
const service = process.env.MOVRA_SERVICE ?? 'http://localhost:8080';

// The operators' console, served by the service under /console/.
export default defineConfig({
  base: '/console/',
  // styles come whole from main.ts: the message boxes are called from scripts, not templates
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  resolve: { alias: { '@movra/contract': contract } },
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': service } },
  // DOMPurify needs a real DOM: happy-dom lets event handlers through
  test: { name: 'console', environment: 'jsdom', include: ['test/**/*.test.ts'] },
});
