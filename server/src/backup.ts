// Backup and restore while the service runs: first a consistent copy of every record (SQLite's online
// backup, or on PostgreSQL pg_dump's snapshot), then the objects and the key files. An object created
// after the database copy is simply one that no record of the backup names yet.
import { execFile } from 'node:child_process';
import { constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from './config';
import { backupDatabase, databaseFile } from './db/index';
import { Refusal } from './http/envelope';
import { describePostgres } from './db/postgres';

const DATABASE = 'quorvel.sqlite';
const PG_DUMP = 'quorvel.pgdump';
const MANIFEST = 'backup.json';
/** Upload parts in flight: never part of an object. */
const IN_FLIGHT = '.uploads';

export interface BackupSummary {
  folder: string;
  objects: number;
  bytes: number;
  /** Key files copied (PostgreSQL: from where the settings name them, or back there). */
  keys?: string[];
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

/** pg_dump or pg_restore: on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const candidates = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...versions.map((v) => path.join(root, v, 'bin'))];
  return candidates.map((dir) => path.join(dir, name)).find((file) => existsSync(file)) ?? null;
}

/** The connection address without its password, which goes to the tools in their environment, not their arguments. */
function pgTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Refusal(`${path.basename(file)} failed: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

const major = (version: string) => Number(/(\d+)/.exec(version)?.[1] ?? 0);

/** The key files the service was started with; on PostgreSQL they live outside the data folder. */
function keyFiles(settings: Settings): { name: string; file: string }[] {
  return [
    { name: 'password-private.pem', file: settings.passwordPrivateKeyPath },
    { name: 'password-public.pem', file: settings.passwordPublicKeyPath },
  ].filter((k) => existsSync(k.file));
}

async function backupPostgres(settings: Settings, target: string): Promise<BackupSummary> {
  const dump = pgTool('pg_dump');
  if (!dump) throw new Refusal('pg_dump is not installed: install the PostgreSQL client of the server\'s version (Debian: postgresql-client).');
  const { url, env } = pgTarget(settings.databaseUrl);
  const server = (await describePostgres(settings.databaseUrl)).serverVersion;
  const tool = (await run(dump, ['--version'], env)).trim();
  if (major(tool.replace(/^\D+/, '')) < major(server)) {
    throw new Refusal(`${tool} is older than the database server (PostgreSQL ${server}): install the client of version ${major(server)} or later.`);
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  // First the records (one consistent snapshot), then the objects they name.
  await run(dump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(target, PG_DUMP)}`, `--dbname=${url}`], env);
  const objects = await copyTree(settings.objectsDir, path.join(target, 'objects'), (name) => name === IN_FLIGHT || name === '.results');
  const keys = keyFiles(settings);
  await mkdir(path.join(target, 'keys'), { recursive: true, mode: 0o700 });
  for (const k of keys) await copyFile(k.file, path.join(target, 'keys', k.name), constants.COPYFILE_EXCL);
  await writeFile(
    path.join(target, MANIFEST),
    JSON.stringify(
      { format: 1, database: 'postgres', createdAt: new Date().toISOString(), objects: objects.files, keys: keys.map((k) => ({ file: `keys/${k.name}`, from: k.file })) },
      null,
      2,
    ) + '\n',
    { mode: 0o600 },
  );
  return { folder: target, objects: objects.files, bytes: objects.bytes, keys: keys.map((k) => k.file) };
}

async function restorePostgres(settings: Settings, source: string): Promise<BackupSummary> {
  const restore = pgTool('pg_restore');
  if (!restore) throw new Refusal('pg_restore is not installed: install the PostgreSQL client of the server\'s version (Debian: postgresql-client).');
  if ((await describePostgres(settings.databaseUrl)).tables > 0) throw new Refusal('The database is not empty: restore into a new, empty database.');
  if (!isEmptyOrMissing(settings.objectsDir)) throw new Refusal(`The objects folder ${settings.objectsDir} is not empty.`);
  const { url, env } = pgTarget(settings.databaseUrl);
  await run(restore, ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${url}`, path.join(source, PG_DUMP)], env);
  const objects = await copyTree(path.join(source, 'objects'), settings.objectsDir, () => false);
  // The key pair the backed-up records were sealed with, where the settings expect it (never over another).
  const restored: string[] = [];
  for (const [name, file] of [
    ['password-private.pem', settings.passwordPrivateKeyPath],
    ['password-public.pem', settings.passwordPublicKeyPath],
  ]) {
    const kept = path.join(source, 'keys', name);
    if (!existsSync(kept) || existsSync(file)) continue;
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await copyFile(kept, file, constants.COPYFILE_EXCL);
    restored.push(file);
  }
  return { folder: source, objects: objects.files, bytes: objects.bytes, keys: restored };
}

export async function backupDataFolder(settings: Settings, folder: string): Promise<BackupSummary> {
  const target = path.resolve(folder);
  if (settings.databaseUrl) {
    if (!isEmptyOrMissing(target)) throw new Refusal(`The backup folder ${target} is not empty.`);
    return backupPostgres(settings, target);
  }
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
  const source = path.resolve(folder);
  if (settings.databaseUrl) {
    if (!existsSync(path.join(source, MANIFEST)) || !existsSync(path.join(source, PG_DUMP))) {
      throw new Refusal(`${source} is not a PostgreSQL backup of this service (no ${MANIFEST} or ${PG_DUMP}).`);
    }
    return restorePostgres(settings, source);
  }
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
