/*
 * Runs the command line as a real child process on a temporary data folder and judges it by exit
 * status and output. What set-password stored is then read back by opening the same folder with
 * the app in-process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixturePrivateKeyPath } from './support/helpers';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { verifyPassword } from '../src/services/accounts/passwords';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-cli-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Blocks until the child exits; input is written to its standard input, which is then closed. The
 * two variables override the inherited environment, and without them the CLI would work on the
 * project's own data folder.
 */
function run(args: string[], input: string) {
  return spawnSync(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/cli.ts', ...args], {
    cwd: serverDir,
    input,
    encoding: 'utf8',
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath },
  });
}

describe('set-password', () => {
  it('reads the password from standard input, never echoing it, and stores only its hash', async () => {
    const created = run(['set-password', '13912345678'], 'pass-from-stdin\n');
    expect(created.status).toBe(0);
    expect(created.stdout).toContain('Created account');
    expect(created.stdout + created.stderr).not.toContain('pass-from-stdin');
    expect(created.stdout).not.toContain('13912345678');
    // The second run finds the account the first one created, so it changes the password and
    // reports it with a different message.
    const changed = run(['set-password', '13912345678'], 'second-pass\n');
    expect(changed.stdout).toContain('Password set for account');

    // Opened only after both child processes have ended. The later password must be the one that
    // verifies.
    const app = await buildApp({ ...loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath }), logLevel: 'silent' });
    try {
      const user = (await app.accounts.users.findByMobile('13912345678'))!;
      expect(user.password_hash).not.toContain('second-pass');
      expect(await verifyPassword('second-pass', user.password_hash)).toBe(true);
    } finally {
      await app.close();
    }
    // Two CLI processes start one after the other: slow on a busy machine.
  }, 60_000);

  // Status 2 stands for a command or argument count the CLI does not take; status 1 for a
  // well-formed command that is then refused.
  it.each([
    [['set-password'], 'x\n', 2],
    [['set-password', 'a', 'b'], 'x\n', 2],
    [['remove-user', 'a'], 'x\n', 2],
    [['backup'], '', 2],
    [['restore', 'a', 'b'], '', 2],
    [['set-password', 'someone'], 'short\n', 1],
  ])('refuses %j', (args, input, status) => {
    expect(run(args, input).status).toBe(status);
  });
});
