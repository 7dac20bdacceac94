import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));
const chunkStyles = fileURLToPath(new URL('src/platform/chunkStyles.ts', import.meta.url));
const service = process.env.MOVRA_SERVICE ?? 'http://localhost:8080';

// Paths the service answers itself: never served from the offline copy of the page.
const servicePaths = [/^\/api\//, /^\/uploads\//, /^\/console/, /^\/ws/, /^\/bindclient/, /^\/get_msgrecord/, /^\/versionappment/, /^\/download/, /^\/healthz/];

/**
 * The service worker: the page and every built file are kept for offline starts; the chat's
 * emoji, and pictures under /uploads, are kept as they are first shown (an upload's name is never
 * reused, so the first copy stays right). Nothing else is stored: service calls always reach the
 * service.
 */
const offline = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // public/manifest.webmanifest is the app's manifest, linked from index.html.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,webmanifest}'],
    // Over a hundred pictures that only the chat's emoji panel shows.
    globIgnores: ['static/emoji/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: servicePaths,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: /\/static\/emoji\//,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'movra-emoji', cacheableResponse: { statuses: [200] } },
      },
      {
        urlPattern: /\/uploads\/[^?#]+\.(?:png|jpe?g|gif|webp)$/i,
        handler: 'CacheFirst',
        options: {
          cacheName: 'movra-uploads',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
        },
      },
    ],
  },
});

/** Lazy imports wait for their chunk's styles through the client's own small loader. */
const lazyStyles: Plugin = {
  name: 'movra-chunk-styles',
  enforce: 'pre',
  load: (id) => (id === '\0vite/preload-helper.js' ? `export { withStyles as __vitePreload } from ${JSON.stringify(chunkStyles)};` : undefined),
};

/** Brotli and gzip copies beside the built files, which the service sends to browsers that take them. */
const compressed = compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|css|html|svg|json|webmanifest)$/, threshold: 1024 });

export default defineConfig({
  plugins: [
    // Static parts of a template are built where they are drawn rather than hoisted into constants
    // beside it: smaller code, and the screens' templates are small enough that building them
    // again on a redraw costs nothing a user sees.
    vue({ template: { compilerOptions: { hoistStatic: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    lazyStyles,
    offline,
    compressed,
  ],
  resolve: { alias: { '@movra/contract': contract } },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    // The first chunk does not list each lazy chunk's imports to fetch ahead: the list costs the
    // first screen, and once the service worker holds every built file there is no round trip
    // to save. A lazy chunk's styles still come with it.
    modulePreload: false,
    // Constants (service paths, class names) are written where they are read, so that the first
    // chunk no longer holds those of the later screens for them to import.
    rolldownOptions: { optimization: { inlineConst: true } },
  },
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
