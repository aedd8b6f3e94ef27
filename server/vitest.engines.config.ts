import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The engine tier: tests against real PostgreSQL and Redis servers started for the run.
export default defineConfig({
  test: {
    name: 'engines',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['test/engines/**/*.test.ts'],
    globalSetup: ['test/engines/setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
