import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@movra/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['journeys/**/*.test.ts'],
    setupFiles: ['src/setup.ts'],
    testTimeout: 60_000,
    // Screens change after replies and 1500 ms delays; a second is too short for a browser.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    hookTimeout: 60_000,
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
