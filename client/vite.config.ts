import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));
const service = process.env.MOVRA_SERVICE ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@movra/contract': contract } },
  // Every browser the app supports preloads modules itself.
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, modulePreload: { polyfill: false } },
  server: {
    proxy: {
      '/api': service,
      '/uploads': service,
      '/bindclient': service,
      '/get_msgrecord': service,
      '/versionappment': service,
      '/download': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
  test: {
    name: 'client',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // The first test of a file compiles the Vant components it mounts; under a full parallel run
    // that alone can pass the default 5 s.
    testTimeout: 20_000,
    server: { deps: { inline: ['vant'] } },
  },
});
