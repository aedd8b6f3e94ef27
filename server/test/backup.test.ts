import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backupDataFolder, restoreDataFolder } from '../src/backup';
import type { WorkRecord } from '../src/services/works/works';
import { buildTestApp, call, guestSignIn, type TestService } from './support/helpers';
import { photoKey, readObject, uploadPhoto } from './support/uploads';

const photo = readFileSync(new URL('../assets/photos/coffee.png', import.meta.url));


const works = async (s: TestService, token: string) =>
  ((await call(s.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=100', undefined, token)).json() as { content: WorkRecord[] }).content;

const restore = (s: TestService, token: string, imageUrl: string) =>
  call(s.app, 'POST', '/web/blurrToClear', { imageUrl, fileName: 'a.png', imageSize: photo.length, useType: 'AI_COLOR_ENHANCE', width: 600, height: 400 }, token);

describe('backup and restore of the data folder', () => {
  const folders: string[] = [];
  const temp = (name: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), `quorvel-${name}-`));
    folders.push(dir);
    return dir;
  };
  const services: TestService[] = [];
  afterAll(async () => {
    for (const s of services) await s.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('a backup taken during uploads and restorations restores every finished work and its objects', async () => {
    const live = await buildTestApp({ restoreConcurrency: 2 });
    services.push(live);
    const { token } = await guestSignIn(live.app);
    const finishedBefore: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = (await restore(live, token, await uploadPhoto(live.app, token, photo, photoKey('png')))).json();
      finishedBefore.push(answer.data.fileEditUrl as string);
    }
    // More uploads and restorations run while the backup is taken.
    const busy = Promise.all(
      Array.from({ length: 4 }, async () => restore(live, token, await uploadPhoto(live.app, token, photo, photoKey('png')))),
    );
    const folder = path.join(temp('backup'), 'b');
    const summary = await backupDataFolder(live.settings, folder);
    await busy;
    expect(summary.objects).toBeGreaterThanOrEqual(4);

    const dataDir = temp('restored');
    rmSync(dataDir, { recursive: true });
    const restoredSettings = { ...live.settings, dataDir, objectsDir: path.join(dataDir, 'objects') };
    await restoreDataFolder(restoredSettings, folder);
    const restored = await buildTestApp({ dataDir, objectsDir: restoredSettings.objectsDir, restoreConcurrency: 1 });
    services.push(restored);

    // The session came along with the records; so did every work that was done and its objects.
    const list = await works(restored, token);
    const done = list.filter((w) => w.fileStatus === 2);
    expect(done.map((w) => w.fileEditUrl)).toEqual(expect.arrayContaining(finishedBefore));
    for (const w of done) {
      for (const address of [w.fileUrl, w.fileEditUrl]) {
        expect((await readObject(restored.app, address)).statusCode, address).toBe(200);
      }
    }
    // A restoration that was still running when the backup was taken reads failed, never running.
    expect(list.every((w) => w.fileStatus !== 1)).toBe(true);
  });

  it.each([
    ['a backup into a folder that is not empty', 'backup'],
    ['a restore into a data folder that is not empty', 'restore'],
    ['a restore from a folder that is no backup', 'not-a-backup'],
  ])('refuses %s', async (_name, kind) => {
    const live = await buildTestApp();
    services.push(live);
    const folder = temp('target');
    if (kind === 'backup') {
      writeFileSync(path.join(folder, 'x'), 'x');
      await expect(backupDataFolder(live.settings, folder)).rejects.toThrow(/not empty/);
    } else if (kind === 'restore') {
      const backup = path.join(folder, 'b');
      await backupDataFolder(live.settings, backup);
      await expect(restoreDataFolder(live.settings, backup)).rejects.toThrow(/not empty/);
    } else {
      await expect(restoreDataFolder({ ...live.settings, dataDir: temp('empty') }, folder)).rejects.toThrow(/not a backup/);
    }
  });
});
