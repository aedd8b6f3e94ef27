import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The image-quality tier: restorations of degraded sample photos measured against their originals.
export default defineConfig({
  test: {
    name: 'quality',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['test/quality/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
