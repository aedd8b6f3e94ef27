/*
 * Builds the app on a data folder that does not exist yet and reads back the permission bits of
 * what it created.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { databaseFile } from '../src/db/index';
import { fixturePrivateKeyPath } from './support/helpers';

it('creates the data folder and the database for the service’s own account only', async () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'quorvel-perm-'));
  // Only named here, not created: mkdtemp makes its folder with mode 0700 already, so checking the
  // parent would prove nothing.
  const dataDir = path.join(parent, 'data');
  const app = await buildApp({ ...loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath }), logLevel: 'silent' });
  try {
    // The mask drops the file-type bits, turning a folder's 0o40700 into 0o700.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(databaseFile(dataDir))).toBe(0o600);
    expect(mode(path.join(dataDir, 'objects'))).toBe(0o700);
  } finally {
    await app.close();
    rmSync(parent, { recursive: true, force: true });
  }
});
