import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { postgresBinDir } from './test/engines/engines';

// The service tests once more, each service on a fresh database of a throwaway PostgreSQL cluster.
const available = process.env.CI === 'true' || postgresBinDir() !== undefined;
if (!available) console.log('server-postgres: tests skipped (PostgreSQL is not installed: no initdb found)');

export default defineConfig({
  test: {
    name: 'server-postgres',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: available ? ['test/*.test.ts'] : [],
    exclude: [
      // About SQLite and the data folder itself: its online backup, the CLI on a data folder, the
      // connection's transaction queue, the file modes.
      'test/backup.test.ts',
      'test/cli.test.ts',
      'test/connection.test.ts',
      'test/data-folder.test.ts',
      // No service and no database in these: they would only run again unchanged.
      'test/captcha-strength.test.ts',
      'test/config.test.ts',
      'test/face-model.test.ts',
      'test/restoration-pool.test.ts',
      'test/restoration-stages.test.ts',
      'test/seal.test.ts',
    ],
    passWithNoTests: true,
    globalSetup: ['test/engines/setup.ts'],
    env: { TZ: 'Asia/Shanghai', QUORVEL_TEST_DATABASE: 'postgres' },
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
