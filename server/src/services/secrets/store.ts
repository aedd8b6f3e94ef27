// Where the secrets the service makes for itself are kept: by default one owner-only file each in the
// data folder's keys/ folder.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface SecretStore {
  /**
   * The 32-byte secret kept under `name`; a new random one is made and kept the first time. When two
   * processes make it at once, both end with the one kept first.
   */
  obtain(name: string): Promise<Buffer>;
}

export class FileSecretStore implements SecretStore {
  constructor(private readonly dir: string) {}

  async obtain(name: string): Promise<Buffer> {
    if (!/^[a-z0-9-]{1,64}$/.test(name)) throw new Error(`bad secret name ${name}`);
    const file = path.join(this.dir, name);
    const read = async () => Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
    try {
      return await read();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await mkdir(this.dir, { recursive: true });
    const secret = randomBytes(32);
    try {
      await writeFile(file, secret.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      return secret;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read();
      throw err;
    }
  }
}
