// The object store: the bytes of every object, one per key, never overwritten. The built-in store keeps
// them as files under the objects folder; the database records who owns each one (storage.ts).
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { link, mkdir, open, readFile, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { objectPath } from './keys';

/** An upload being received: its bytes are kept apart until they become an object. */
export interface StagedUpload {
  /** A file on this machine holding the bytes written so far, for the checks that read the picture. */
  readonly file: string;
  write(chunk: Buffer): Promise<void>;
  /** Keeps only the first `length` bytes written. */
  truncate(length: number): Promise<void>;
  /** Keeps the bytes as the object `key`; fails when an object is already stored there. */
  commit(key: string): Promise<void>;
  /** Forgets the bytes (also after commit, when the commit failed). */
  discard(): Promise<void>;
}

export interface ObjectFiles {
  /** Whether an object is stored under `key` (false for a key that maps to no place). */
  exists(key: string): Promise<boolean>;
  /** The size of the object under `key`, or null when there is none. */
  size(key: string): Promise<number | null>;
  read(key: string): Promise<Buffer>;
  open(key: string): Readable;
  /** A file on this machine holding the object's bytes, or null for a store that keeps none. */
  localFile(key: string): string | null;
  /** Stores `data` under `key`; fails when an object is already stored there. */
  write(key: string, data: Buffer): Promise<void>;
  stage(): Promise<StagedUpload>;
  remove(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix` + "/". */
  removeUnder(prefix: string): Promise<void>;
  /** Forgets uploads left half-received by an earlier run. */
  clearStaging(): Promise<void>;
}

export class DiskObjectFiles implements ObjectFiles {
  private readonly stagingDir: string;

  constructor(private readonly root: string) {
    this.stagingDir = path.join(root, '.uploads');
  }

  private fileOf(key: string): string {
    return objectPath(this.root, key);
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await stat(this.fileOf(key))).size;
    } catch {
      return null;
    }
  }

  read(key: string): Promise<Buffer> {
    return readFile(this.fileOf(key));
  }

  localFile(key: string): string {
    return this.fileOf(key);
  }

  open(key: string): ReadStream {
    return createReadStream(this.fileOf(key));
  }

  /** Moves a finished file into place; a hard link fails instead of replacing an object. */
  private async place(tmp: string, key: string): Promise<void> {
    const target = this.fileOf(key);
    await mkdir(path.dirname(target), { recursive: true });
    await link(tmp, target);
    await unlink(tmp);
  }

  private async tmpFile(prefix: string): Promise<{ file: string; handle: FileHandle }> {
    await mkdir(this.stagingDir, { recursive: true });
    const file = path.join(this.stagingDir, `${prefix}-${randomBytes(12).toString('hex')}`);
    return { file, handle: await open(file, 'wx', 0o644) };
  }

  async write(key: string, data: Buffer): Promise<void> {
    this.fileOf(key);
    const { file, handle } = await this.tmpFile('put');
    try {
      await handle.writeFile(data);
      await handle.close();
      await this.place(file, key);
    } finally {
      await handle.close().catch(() => {});
      await rm(file, { force: true });
    }
  }

  async stage(): Promise<StagedUpload> {
    const { file, handle } = await this.tmpFile('upload');
    let open = true;
    const close = async () => {
      if (open) {
        open = false;
        await handle.close();
      }
    };
    return {
      file,
      write: async (chunk) => {
        await handle.write(chunk);
      },
      truncate: async (length) => {
        await handle.truncate(length);
      },
      commit: async (key) => {
        await close();
        await this.place(file, key);
      },
      discard: async () => {
        await close().catch(() => {});
        await rm(file, { force: true });
      },
    };
  }

  async remove(key: string): Promise<void> {
    let file: string;
    try {
      file = this.fileOf(key);
    } catch {
      return;
    }
    await rm(file, { force: true });
  }

  async removeUnder(prefix: string): Promise<void> {
    const dir = path.resolve(this.root, ...prefix.split('/'));
    if (!dir.startsWith(path.resolve(this.root) + path.sep)) throw new Error(`bad object prefix ${prefix}`);
    await rm(dir, { recursive: true, force: true });
  }

  async clearStaging(): Promise<void> {
    await rm(this.stagingDir, { recursive: true, force: true });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    objects: ObjectFiles;
  }
}

export default fp(
  async (app) => {
    const objects = (app.buildOptions.providers?.objects as ObjectFiles | undefined) ?? new DiskObjectFiles(app.settings.objectsDir);
    await objects.clearStaging();
    app.decorate('objects', objects);
  },
  { name: 'objects', fastify: '5.x' },
);
