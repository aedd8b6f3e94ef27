// The object storage: signing upload forms, receiving the posted forms, public reads, and the objects the
// service writes itself (restoration results). Objects are files under the objects folder, one per key,
// never overwritten; the database records who owns each one and who each key was signed for.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { randomBytes, createHash } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { bucketAddress, bucketHost } from '../../config';
import type { Db } from '../../db/index';
import { Refusal } from '../../http/envelope';
import { KeyError, keyArea, objectPath, signableBy } from './keys';
import { checkForm, PolicyError, signPolicy, type FormFields } from './policy';
import { boundaryOf, MultipartError, readUploadForm } from './multipart';
import { sniffPictureType } from './sniff';
import { BUSY } from '../limits/limits';

export const STORAGE_FULL = '存储空间已满，请删除部分作品后再试';

/** How long a signed form stays usable. */
export const SIGNATURE_TTL_MS = 15 * 60_000;
const DEFAULT_MAX_SIZE = 50 * 1024 * 1024;

export interface SignatureAnswer {
  Bucket: string;
  Serve: string;
  policy: string;
  algorithm: string;
  credential: string;
  date: string;
  signature: string;
  key: string;
  expiration: string;
}

export interface StoredObject {
  key: string;
  file: string;
  contentType: string;
  size: number;
  etag: string;
  createdAt: number;
}

interface ObjectRow {
  object_key: string;
  user_id: number;
  content_type: string;
  size: number;
  etag: string;
  created_at: number;
}

interface GrantRow {
  object_key: string;
  user_id: number;
  max_size: number;
  expires_at: number;
}

/** A refusal of the storage host, answered in the storage's own error format. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly storageCode: string,
    message: string,
  ) {
    super(message);
  }
}

const FORM_FIELDS: [keyof FormFields, string][] = [
  ['key', 'key'],
  ['policy', 'policy'],
  ['acl', 'x-tos-acl'],
  ['algorithm', 'x-tos-algorithm'],
  ['credential', 'x-tos-credential'],
  ['date', 'x-tos-date'],
  ['signature', 'x-tos-signature'],
];

export class ObjectStore {
  private readonly q;
  readonly tmpDir: string;

  constructor(
    private readonly app: FastifyInstance,
    private readonly now: () => number = () => Date.now(),
  ) {
    const db: Db = app.db;
    this.tmpDir = path.join(app.settings.objectsDir, '.uploads');
    this.q = {
      object: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE object_key = ?'),
      insertObject: db.prepare(
        'INSERT INTO objects (object_key, user_id, content_type, size, etag, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteObject: db.prepare('DELETE FROM objects WHERE object_key = ?'),
      userObjects: db.prepare<[number], { object_key: string }>('SELECT object_key FROM objects WHERE user_id = ?'),
      userBytes: db.prepare<[number], number>('SELECT COALESCE(SUM(size), 0) FROM objects WHERE user_id = ?').pluck(),
      totalBytes: db.prepare<[], number>('SELECT COALESCE(SUM(size), 0) FROM objects').pluck(),
      grant: db.prepare<[string], GrantRow>('SELECT * FROM upload_grants WHERE object_key = ?'),
      putGrant: db.prepare(
        `INSERT INTO upload_grants (object_key, user_id, max_size, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(object_key) DO UPDATE SET user_id = excluded.user_id, max_size = excluded.max_size,
         expires_at = excluded.expires_at, created_at = excluded.created_at`,
      ),
      deleteGrant: db.prepare('DELETE FROM upload_grants WHERE object_key = ?'),
      purgeGrants: db.prepare('DELETE FROM upload_grants WHERE expires_at <= ?'),
    };
  }

  get host(): string {
    return bucketHost(this.app.settings);
  }

  addressOf(key: string): string {
    return `${bucketAddress(this.app.settings)}/${key}`;
  }

  /** The dictionary's file_max_size, in bytes. */
  maxUploadSize(): number {
    const items = this.app.content.dictMap(['upload_limit']).upload_limit ?? [];
    const value = Number(items.find((i) => i.label === 'file_max_size')?.value);
    return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MAX_SIZE;
  }

  private fileOf(key: string): string {
    return objectPath(this.app.settings.objectsDir, key);
  }

  /** Bytes of the objects a user owns, and of all objects. */
  bytesOf(userId: number): number {
    return this.q.userBytes.get(userId) ?? 0;
  }

  totalBytes(): number {
    return this.q.totalBytes.get() ?? 0;
  }

  /** Refuses when the user's storage quota or the service's disk bound is used up. */
  checkRoom(userId: number): void {
    const { limits } = this.app;
    if (this.bytesOf(userId) >= limits.of('storagePerUserBytes')) throw new Refusal(STORAGE_FULL);
    if (this.totalBytes() >= limits.of('storageTotalBytes')) throw new Refusal(BUSY);
  }

  /** Signs an upload form for one key, for this user only. */
  sign(userId: number, key: string): SignatureAnswer {
    let file: string;
    try {
      if (!signableBy(key, userId)) throw new Refusal('无权上传到该位置');
      file = this.fileOf(key);
    } catch (err) {
      if (err instanceof KeyError) throw new Refusal(err.message);
      throw err;
    }
    if (this.q.object.get(key) || existsSync(file)) throw new Refusal('该文件已存在，请重新上传');
    this.checkRoom(userId);
    const now = this.now();
    const grant = this.q.grant.get(key);
    if (grant && grant.user_id !== userId && grant.expires_at > now) throw new Refusal('该文件名已被占用，请重新上传');
    const maxSize = this.maxUploadSize();
    const expiresAt = now + SIGNATURE_TTL_MS;
    this.q.putGrant.run(key, userId, maxSize, expiresAt, now);
    const { settings } = this.app;
    const form = signPolicy(this.app.secrets.signing, { bucket: settings.bucket, key, maxSize, expiresAt }, now);
    return {
      Bucket: settings.bucket,
      Serve: settings.serveHost,
      policy: form.policy,
      algorithm: form.algorithm,
      credential: form.credential,
      date: form.date,
      signature: form.signature,
      key,
      expiration: form.expiration,
    };
  }

  /** Receives a posted upload form for the key of the address it was posted to. */
  async receive(key: string, contentType: string | undefined, body: AsyncIterable<Buffer | string>): Promise<StoredObject> {
    try {
      keyArea(key);
      this.fileOf(key);
    } catch {
      throw new StorageError(400, 'InvalidObjectName', 'The specified object name is not valid.');
    }
    const boundary = boundaryOf(contentType);
    if (!boundary) throw new StorageError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
    let grant: GrantRow | undefined;
    let form;
    try {
      form = await readUploadForm(body, boundary, {
        tmpDir: this.tmpDir,
        beforeFile: (fields) => {
          const values = {} as FormFields;
          for (const [name, field] of FORM_FIELDS) {
            const v = [...fields].find(([n]) => n.toLowerCase() === field)?.[1];
            if (v === undefined) throw new StorageError(400, 'InvalidArgument', `Bucket POST must contain a field named '${field}'.`);
            values[name] = v;
          }
          if (values.key !== key) throw new StorageError(400, 'InvalidArgument', 'The key of the form is not the key it was posted to.');
          const now = this.now();
          const { maxSize } = checkForm(this.app.secrets.signing, this.app.settings.bucket, values, now);
          if (this.q.object.get(key)) throw new StorageError(409, 'KeyAlreadyExists', 'An object is already stored under this key.');
          grant = this.q.grant.get(key);
          if (!grant || grant.expires_at <= now) {
            throw new StorageError(403, 'AccessDenied', 'This upload form is no longer valid.');
          }
          return { maxSize: Math.min(maxSize, grant.max_size) };
        },
      });
    } catch (err) {
      if (err instanceof MultipartError) throw new StorageError(err.status, err.storageCode, err.message);
      if (err instanceof StorageError) throw err;
      if (err instanceof PolicyError) throw new StorageError(err.status, err.storageCode, err.message);
      throw err;
    }
    const { file } = form;
    try {
      if (file.size === 0) throw new StorageError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
      const type = sniffPictureType(file.head);
      if (!type) throw new StorageError(400, 'InvalidArgument', 'Only pictures can be stored here.');
      const target = this.fileOf(key);
      const owner = grant!.user_id;
      const now = this.now();
      const claimed = this.app.db.transaction(() => {
        const g = this.q.grant.get(key);
        if (!g || g.user_id !== owner || this.q.object.get(key)) return false;
        this.q.deleteGrant.run(key);
        this.q.insertObject.run(key, owner, type, file.size, file.md5, now);
        return true;
      })();
      if (!claimed) throw new StorageError(409, 'KeyAlreadyExists', 'An object is already stored under this key.');
      try {
        await mkdir(path.dirname(target), { recursive: true });
        if (existsSync(target)) throw new Error('object file exists');
        await rename(file.tmpPath, target);
      } catch {
        this.q.deleteObject.run(key);
        throw new StorageError(400, 'InvalidObjectName', 'The specified object name cannot be stored.');
      }
      return { key, file: target, contentType: type, size: file.size, etag: file.md5, createdAt: now };
    } finally {
      await rm(file.tmpPath, { force: true });
    }
  }

  /** A stored object for a public read, or null. */
  async find(key: string): Promise<StoredObject | null> {
    try {
      keyArea(key);
    } catch {
      return null;
    }
    const row = this.q.object.get(key);
    if (!row) return null;
    const file = this.fileOf(key);
    try {
      await stat(file);
    } catch {
      return null;
    }
    return { key, file, contentType: row.content_type, size: row.size, etag: row.etag, createdAt: row.created_at };
  }

  owner(key: string): number | null {
    return this.q.object.get(key)?.user_id ?? null;
  }

  /** Writes an object of the service's own (a restoration result). */
  async put(key: string, userId: number, data: Buffer, contentType: string): Promise<string> {
    const target = this.fileOf(key);
    await mkdir(path.dirname(target), { recursive: true });
    const tmp = path.join(this.tmpDir, `put-${randomBytes(12).toString('hex')}`);
    await mkdir(this.tmpDir, { recursive: true });
    await writeFile(tmp, data, { mode: 0o644 });
    try {
      this.q.insertObject.run(key, userId, contentType, data.length, createHash('md5').update(data).digest('hex'), this.now());
      await rename(tmp, target);
    } catch (err) {
      this.q.deleteObject.run(key);
      await rm(tmp, { force: true });
      throw err;
    }
    return this.addressOf(key);
  }

  async remove(keys: Iterable<string>): Promise<void> {
    for (const key of keys) {
      let file: string;
      try {
        file = this.fileOf(key);
      } catch {
        continue;
      }
      this.q.deleteObject.run(key);
      await rm(file, { force: true });
    }
  }

  /** Every object a user owns (account deletion). */
  async removeAllOf(userId: number): Promise<void> {
    await this.remove(this.q.userObjects.all(userId).map((r) => r.object_key));
  }

  purgeExpiredGrants(): number {
    return this.q.purgeGrants.run(this.now()).changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: ObjectStore;
  }
}

export default fp(
  async (app) => {
    const store = new ObjectStore(app);
    app.decorate('storage', store);
    await rm(store.tmpDir, { recursive: true, force: true });
    app.accounts.onDelete((userId) => store.removeAllOf(userId));
    // The bucket host serves objects only.
    app.addHook('onRequest', async (request, reply) => {
      if (request.host.toLowerCase() !== store.host.toLowerCase() || request.method === 'OPTIONS') return;
      const url = request.url.split('?')[0];
      if (/^\/(input|avatars|output)\/./.test(url)) return;
      await reply.code(404).send(storageErrorBody(new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')));
    });
    const timer = setInterval(() => {
      try {
        store.purgeExpiredGrants();
      } catch (err) {
        app.log.warn({ err }, 'purging upload grants failed');
      }
    }, 10 * 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'storage', fastify: '5.x', dependencies: ['limits', 'database', 'secrets', 'accounts', 'content'] },
);

export function storageErrorBody(err: StorageError): { Code: string; Message: string; RequestId: string } {
  return { Code: err.storageCode, Message: err.message, RequestId: randomBytes(8).toString('hex') };
}
