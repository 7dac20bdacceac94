import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@movra/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
  },
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/buildService.ts'],
    // Every test app has its own database, so files may run side by side; argon2 and
    // PostgreSQL start-up want more than the default 5 s on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
