// The restore drill on PostgreSQL: a backup taken while the service runs (pg_dump, then the objects and
// the key files) restored into an empty database and objects folder serves the old sessions and works.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { backupDataFolder, restoreDataFolder } from '../../src/backup';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { photoKey, readObject, uploadPhoto } from '../support/uploads';
import { createDatabase } from './database';

const postgresUrl = inject('postgresUrl');
const photo = readFileSync(new URL('../../assets/photos/coffee.png', import.meta.url));
const pgDump = ['/usr/bin/pg_dump', '/usr/lib/postgresql'].some((f) => existsSync(f));

describe.skipIf(!postgresUrl || !pgDump)('backup and restore on PostgreSQL', () => {
  const folders: string[] = [];
  const temp = (name: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), `quorvel-${name}-`));
    folders.push(dir);
    return dir;
  };
  const services: TestService[] = [];
  const databases: Awaited<ReturnType<typeof createDatabase>>[] = [];
  afterAll(async () => {
    for (const s of services) await s.close();
    for (const d of databases) await d.drop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('restores into an empty database and folder: an old token signs in and an old work shows its picture', async () => {
    const [before, after] = [await createDatabase(postgresUrl), await createDatabase(postgresUrl)];
    databases.push(before, after);
    const keys = temp('keys');
    const keyPaths = { passwordPrivateKeyPath: path.join(keys, 'private.pem'), passwordPublicKeyPath: path.join(keys, 'public.pem') };
    // The fixture's private key, its public half made by the service at its first start.
    copyFileSync(fixturePrivateKeyPath, keyPaths.passwordPrivateKeyPath);
    const live = await buildTestApp({ databaseUrl: before.url, objectsDir: temp('objects-before'), ...keyPaths });
    services.push(live);
    const { token } = await guestSignIn(live.app);
    const imageUrl = await uploadPhoto(live.app, token, photo, photoKey('png'));
    const answer = (await call(live.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_COLOR_ENHANCE', width: 600, height: 400 }, token)).json();
    expect(answer.code).toBe(1);

    const backup = path.join(temp('backup'), 'taken');
    const summary = await backupDataFolder(live.settings, backup);
    // The photo, its result and the screen copies of both.
    expect(summary.objects).toBe(4);
    expect(summary.keys).toContain(keyPaths.passwordPrivateKeyPath);

    // A new machine: empty database, empty objects folder, the key files not there yet.
    const newKeys = temp('keys-after');
    const target = {
      ...live.settings,
      databaseUrl: after.url,
      objectsDir: temp('objects-after'),
      passwordPrivateKeyPath: path.join(newKeys, 'private.pem'),
      passwordPublicKeyPath: path.join(newKeys, 'public.pem'),
    };
    expect((await restoreDataFolder(target, backup)).objects).toBe(4);
    const restored = await buildTestApp({
      databaseUrl: after.url,
      objectsDir: target.objectsDir,
      passwordPrivateKeyPath: target.passwordPrivateKeyPath,
      passwordPublicKeyPath: target.passwordPublicKeyPath,
    });
    services.push(restored);
    expect((await call(restored.app, 'POST', '/web/user/info', undefined, token)).json()).toMatchObject({ code: 1 });
    const [work] = (await call(restored.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content;
    expect(work).toMatchObject({ fileStatus: 2, fileEditUrl: answer.data.fileEditUrl });
    const picture = await readObject(restored.app, work.fileEditUrl);
    expect(picture.statusCode).toBe(200);

    // Restoring again over what is now there is refused.
    await expect(restoreDataFolder(target, backup)).rejects.toThrow(/not empty/);
  });

  it('refuses with a clear message when pg_dump is older than the server', async () => {
    const database = await createDatabase(postgresUrl);
    databases.push(database);
    const bin = temp('old-client');
    writeFileSync(path.join(bin, 'pg_dump'), '#!/bin/sh\necho "pg_dump (PostgreSQL) 9.6.24"\n');
    chmodSync(path.join(bin, 'pg_dump'), 0o755);
    const live = await buildTestApp({ databaseUrl: database.url });
    services.push(live);
    const path0 = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${path0}`;
    try {
      await expect(backupDataFolder(live.settings, path.join(temp('backup'), 'taken'))).rejects.toThrow(/9\.6\.24 is older than the database server/);
    } finally {
      process.env.PATH = path0;
    }
  });
});
