/*
 * Collects the server's tests except the engine and quality folders, and runs them in Node under a
 * fixed time zone.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    name: 'server',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: ['test/engines/**', 'test/quality/**'],
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
