// Backup and restore of the embedded default while it runs: SQLite's online backup gives a
// consistent copy of every record, then the objects and the generated keys are copied. Objects are
// written under a temporary name and renamed into place, so a copy never holds half an object; an
// object created after the database copy is simply one that no record of the backup names yet.
import { constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from './config';
import { backupDatabase, databaseFile } from './db/index';
import { Refusal } from './http/envelope';

const DATABASE = 'quorvel.sqlite';
const MANIFEST = 'backup.json';
/** Upload parts in flight: never part of an object. */
const IN_FLIGHT = '.uploads';

export interface BackupSummary {
  folder: string;
  objects: number;
  bytes: number;
}

function isEmptyOrMissing(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

async function copyTree(from: string, to: string, skip: (name: string) => boolean): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  if (!existsSync(from)) return { files, bytes };
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      const sub = await copyTree(source, target, () => false);
      files += sub.files;
      bytes += sub.bytes;
    } else if (entry.isFile()) {
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (e) {
        // Deleted between listing and copying: it is gone from the service too.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      files += 1;
      bytes += (await stat(target)).size;
    }
  }
  return { files, bytes };
}

export async function backupDataFolder(settings: Settings, folder: string): Promise<BackupSummary> {
  if (settings.databaseUrl) {
    throw new Refusal('This backs up the embedded SQLite database; on PostgreSQL use pg_dump, and copy the objects folder.');
  }
  const target = path.resolve(folder);
  if (!isEmptyOrMissing(target)) throw new Refusal(`The backup folder ${target} is not empty.`);
  const source = databaseFile(settings.dataDir);
  if (!existsSync(source)) throw new Refusal(`No database in ${settings.dataDir}: nothing to back up.`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  await backupDatabase(source, path.join(target, DATABASE));
  const objects = await copyTree(settings.objectsDir, path.join(target, 'objects'), (name) => name === IN_FLIGHT);
  const keys = path.join(settings.dataDir, 'keys');
  if (existsSync(keys)) await cp(keys, path.join(target, 'keys'), { recursive: true, errorOnExist: true });
  await writeFile(
    path.join(target, MANIFEST),
    JSON.stringify({ format: 1, createdAt: new Date().toISOString(), objects: objects.files }, null, 2) + '\n',
    { mode: 0o600 },
  );
  return { folder: target, objects: objects.files, bytes: objects.bytes };
}

export async function restoreDataFolder(settings: Settings, folder: string): Promise<BackupSummary> {
  if (settings.databaseUrl) throw new Refusal('This restores the embedded SQLite database; on PostgreSQL use pg_restore.');
  const source = path.resolve(folder);
  if (!existsSync(path.join(source, MANIFEST)) || !existsSync(path.join(source, DATABASE))) {
    throw new Refusal(`${source} is not a backup of this service (no ${MANIFEST} or ${DATABASE}).`);
  }
  // Restoring over live data would mix two histories.
  if (!isEmptyOrMissing(settings.dataDir)) throw new Refusal(`The data folder ${settings.dataDir} is not empty.`);
  if (!isEmptyOrMissing(settings.objectsDir)) throw new Refusal(`The objects folder ${settings.objectsDir} is not empty.`);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await copyFile(path.join(source, DATABASE), databaseFile(settings.dataDir), constants.COPYFILE_EXCL);
  const objects = await copyTree(path.join(source, 'objects'), settings.objectsDir, () => false);
  if (existsSync(path.join(source, 'keys'))) {
    await cp(path.join(source, 'keys'), path.join(settings.dataDir, 'keys'), { recursive: true, errorOnExist: true });
  }
  return { folder: source, objects: objects.files, bytes: objects.bytes };
}
