import { defineConfig } from 'vitest/config';

// Unit tests of the app and the service; the browser tests in e2e/ run on their own.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.engines.config.ts', 'server/vitest.postgres.config.ts', 'server/vitest.quality.config.ts'],
  },
});
