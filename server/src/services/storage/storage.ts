// The storage rules: signing upload forms, receiving the posted forms, public reads, and the objects the
// service writes itself (restoration results). The database records who owns each object and who each
// key was signed for; the bytes live in the object store.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { Signature, Static } from '@quorvel/contract';
import type { Settings } from '../../config';
import { bucketAddress, bucketHost, onBucketHost } from '../../config';
import { Refusal } from '../../http/envelope';
import type { Content } from '../content/content';
import { BUSY, TOO_FREQUENT, type Limits } from '../limits/limits';
import { pictureLength } from './extent';
import { KeyError, keyArea, objectPath, signableBy } from './keys';
import { malformed, MultipartError, readUploadForm, type FormPart } from './upload-form';
import type { ObjectFiles } from './objects';
import { checkForm, PolicyError, signPolicy, type FormFields } from './policy';
import type { GrantRow, StorageRepository } from './repository';
import { confirmPicture, sniffPictureType } from './sniff';

export const STORAGE_FULL = '存储空间已满，请删除部分作品后再试';

/** How long a signed form stays usable. */
export const SIGNATURE_TTL_MS = 15 * 60_000;
const DEFAULT_MAX_SIZE = 50 * 1024 * 1024;

/** The signed form of the contract, with the key it is for and when it expires. */
export type SignatureAnswer = Static<typeof Signature> & { key: string; expiration: string };

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  createdAt: number;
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

export function storageErrorBody(err: StorageError): { Code: string; Message: string; RequestId: string } {
  return { Code: err.storageCode, Message: err.message, RequestId: randomBytes(8).toString('hex') };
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

const taken = () => new StorageError(409, 'KeyAlreadyExists', 'An object is already stored under this key.');
const storageFull = () => new StorageError(403, 'QuotaExceeded', STORAGE_FULL);
const serviceBusy = () => new StorageError(503, 'ServiceUnavailable', BUSY);

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class Storage {
  constructor(
    private readonly repo: StorageRepository,
    private readonly objects: ObjectFiles,
    private readonly content: Content,
    private readonly limits: Limits,
    private readonly settings: Settings,
    private readonly signingSecret: Buffer,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get host(): string {
    return bucketHost(this.settings);
  }

  /** The bucket's public address, objects under it at "/<key>". */
  get address(): string {
    return bucketAddress(this.settings);
  }

  /** Whether a request (Host header and path) is addressed to the bucket. */
  isBucketRequest(host: string, url: string): boolean {
    return onBucketHost(this.settings, host, url);
  }

  /** The object key a request to the bucket names (its path without the bucket's own prefix). */
  keyOfPath(url: string): string {
    const path = url.split('?')[0];
    const prefix = new URL(this.address).pathname.replace(/\/$/, '');
    return (path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : path).replace(/^\/+/, '');
  }

  addressOf(key: string): string {
    return `${bucketAddress(this.settings)}/${key}`;
  }

  /** The dictionary's file_max_size, in bytes. */
  async maxUploadSize(): Promise<number> {
    const items = (await this.content.dictMap(['upload_limit'])).upload_limit ?? [];
    const value = Number(items.find((i) => i.label === 'file_max_size')?.value);
    return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MAX_SIZE;
  }

  /** Refuses when the user's storage quota or the service's disk bound is used up. */
  async checkRoom(userId: number): Promise<void> {
    if ((await this.repo.bytesOf(userId)) >= this.limits.of('storagePerUserBytes')) throw new Refusal(STORAGE_FULL);
    if ((await this.repo.totalBytes()) >= this.limits.of('storageTotalBytes')) throw new Refusal(BUSY);
  }

  /** Throws a KeyError unless the key maps to a place in the store. */
  private checkKey(key: string): void {
    objectPath(this.settings.objectsDir, key);
  }

  /**
   * Room left for a user's new object beside what is stored and the other forms still open: for the
   * user's quota and for the service's disk bound.
   */
  private async room(userId: number, key: string, now: number): Promise<{ user: number; total: number; openForms: number }> {
    const open = await this.repo.openGrantsOf(userId, now, key);
    return {
      user: this.limits.of('storagePerUserBytes') - (await this.repo.bytesOf(userId)) - open.bytes,
      total: this.limits.of('storageTotalBytes') - (await this.repo.totalBytes()) - (await this.repo.openGrantBytes(now, key)),
      openForms: open.count,
    };
  }

  /**
   * Signs an upload form for one key, for this user only. An open form holds the room it allows
   * until it is used or expires, so signed forms cannot add up past the quota or the disk bound.
   */
  async sign(userId: number, key: string): Promise<SignatureAnswer> {
    try {
      if (!signableBy(key, userId)) throw new Refusal('无权上传到该位置');
      this.checkKey(key);
    } catch (err) {
      if (err instanceof KeyError) throw new Refusal(err.message);
      throw err;
    }
    const rate = await this.limits.counters.take(`sign:user:${userId}`, 1, this.limits.of('signaturesPerUserPerMinute'), 60_000);
    if (!rate.taken) throw new Refusal(TOO_FREQUENT, 0, 429);
    const fileMax = await this.maxUploadSize();
    const fileExists = await this.objects.exists(key);
    const now = this.now();
    const expiresAt = now + SIGNATURE_TTL_MS;
    const maxSize = await this.repo.transaction(async () => {
      if (fileExists || (await this.repo.findObject(key))) throw new Refusal('该文件已存在，请重新上传');
      const grant = await this.repo.findGrant(key);
      if (grant && grant.user_id !== userId && grant.expires_at > now) throw new Refusal('该文件名已被占用，请重新上传');
      const room = await this.room(userId, key, now);
      if (room.openForms >= this.limits.of('uploadFormsPerUser')) throw new Refusal(TOO_FREQUENT, 0, 429);
      if (room.user <= 0) throw new Refusal(STORAGE_FULL);
      if (room.total <= 0) throw new Refusal(BUSY);
      const allowed = Math.min(fileMax, room.user, room.total);
      await this.repo.putGrant({ object_key: key, user_id: userId, max_size: allowed, expires_at: expiresAt, created_at: now });
      return allowed;
    });
    const { settings } = this;
    const form = signPolicy(this.signingSecret, { bucket: settings.bucket, key, maxSize, expiresAt }, now);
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

  /** Receives a posted upload form (null for a body that is no form) for the key of the address it was posted to. */
  async receive(key: string, parts: AsyncIterable<FormPart> | null): Promise<StoredObject> {
    try {
      keyArea(key);
      this.checkKey(key);
    } catch {
      throw new StorageError(400, 'InvalidObjectName', 'The specified object name is not valid.');
    }
    let grant: GrantRow | null = null;
    let form;
    try {
      if (!parts) throw malformed('The body of your POST request is not well-formed multipart/form-data.');
      form = await readUploadForm(parts, {
        stage: () => this.objects.stage(),
        beforeFile: async (fields) => {
          const values = {} as FormFields;
          for (const [name, field] of FORM_FIELDS) {
            const v = [...fields].find(([n]) => n.toLowerCase() === field)?.[1];
            if (v === undefined) throw new StorageError(400, 'InvalidArgument', `Bucket POST must contain a field named '${field}'.`);
            values[name] = v;
          }
          if (values.key !== key) throw new StorageError(400, 'InvalidArgument', 'The key of the form is not the key it was posted to.');
          const now = this.now();
          const { maxSize } = checkForm(this.signingSecret, this.settings.bucket, values, now);
          if (await this.repo.findObject(key)) throw taken();
          grant = await this.repo.findGrant(key);
          if (!grant || grant.expires_at <= now) {
            throw new StorageError(403, 'AccessDenied', 'This upload form is no longer valid.');
          }
          // The bytes are read only as far as the room left now; past it the upload stops.
          const room = await this.room(grant.user_id, key, now);
          if (room.user <= 0) throw storageFull();
          if (room.total <= 0) throw serviceBusy();
          const signedMax = Math.min(maxSize, grant.max_size);
          const limit = Math.min(signedMax, room.user, room.total);
          const tooLarge = limit === signedMax ? undefined : limit === room.user ? storageFull : serviceBusy;
          return { maxSize: limit, tooLarge };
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
      if (!type || !(await confirmPicture(file.staged.file, type))) {
        throw new StorageError(400, 'InvalidArgument', 'Only pictures can be stored here.');
      }
      const owner = (grant as GrantRow | null)!.user_id;
      // What follows the picture's own end is not kept.
      const length = await pictureLength(file.staged.file, type);
      if (length !== null && length < file.size) {
        await file.staged.truncate(length);
        file.size = length;
        file.md5 = await md5Of(file.staged.file);
      }
      const now = this.now();
      // The form is spent and the object recorded together, so a form is used once; the room is
      // weighed again there, against uploads that finished meanwhile.
      const claimed = await this.repo.transaction(async () => {
        const g = await this.repo.findGrant(key);
        if (!g || g.user_id !== owner || (await this.repo.findObject(key))) return false;
        const room = await this.room(owner, key, now);
        if (file.size > room.user) throw storageFull();
        if (file.size > room.total) throw serviceBusy();
        await this.repo.deleteGrant(key);
        await this.repo.insertObject({ object_key: key, user_id: owner, content_type: type, size: file.size, etag: file.md5, created_at: now });
        return true;
      });
      if (!claimed) throw taken();
      try {
        await file.staged.commit(key);
      } catch {
        await this.repo.deleteObject(key);
        throw new StorageError(400, 'InvalidObjectName', 'The specified object name cannot be stored.');
      }
      return { key, contentType: type, size: file.size, etag: file.md5, createdAt: now };
    } finally {
      await file.staged.discard();
    }
  }

  /** A stored object for a public read, or null. */
  async find(key: string): Promise<StoredObject | null> {
    try {
      keyArea(key);
    } catch {
      return null;
    }
    const row = await this.repo.findObject(key);
    if (!row || !(await this.objects.exists(key))) return null;
    return { key, contentType: row.content_type, size: row.size, etag: row.etag, createdAt: row.created_at };
  }

  /** The bytes of a stored object, as a stream. */
  open(object: StoredObject): Readable {
    return this.objects.open(object.key);
  }

  /** The bytes of a stored object, as a file on this machine where there is one (read without loading them). */
  async bytes(object: StoredObject): Promise<string | Buffer> {
    return this.objects.localFile(object.key) ?? this.objects.read(object.key);
  }

  async owner(key: string): Promise<number | null> {
    return (await this.repo.findObject(key))?.user_id ?? null;
  }

  /** Writes an object of the service's own (a restoration result). */
  async put(key: string, userId: number, data: Buffer, contentType: string): Promise<string> {
    this.checkKey(key);
    const etag = createHash('md5').update(data).digest('hex');
    await this.repo.insertObject({ object_key: key, user_id: userId, content_type: contentType, size: data.length, etag, created_at: this.now() });
    try {
      await this.objects.write(key, data);
    } catch (err) {
      await this.repo.deleteObject(key);
      throw err;
    }
    return this.addressOf(key);
  }

  async remove(keys: Iterable<string>): Promise<void> {
    for (const key of keys) {
      try {
        this.checkKey(key);
      } catch {
        continue;
      }
      await this.repo.deleteObject(key);
      await this.objects.remove(key);
    }
  }

  /** Every object a user owns (account deletion). */
  async removeAllOf(userId: number): Promise<void> {
    await this.remove(await this.repo.keysOfUser(userId));
  }

  purgeExpiredGrants(): Promise<number> {
    return this.repo.purgeGrants(this.now());
  }
}
