// Reading the upload form: the text fields first, then one file, which goes straight to the object
// store's staging. The form can be refused from its fields before the file is read, and a file over
// the allowed size is cut off as soon as it passes it. The multipart framing itself is parsed by the
// host (see routes/storage.ts); this reads the parts it yields.
import { createHash } from 'node:crypto';
import type { StagedUpload } from './objects';
import { SNIFF_BYTES } from './sniff';

export class MultipartError extends Error {
  constructor(
    readonly status: number,
    readonly storageCode: string,
    message: string,
  ) {
    super(message);
  }
}

export type FormPart =
  | { kind: 'field'; name: string; value: string; truncated: boolean }
  | { kind: 'file'; name: string; fileName: string; data: AsyncIterable<Buffer> };

export interface UploadedFile {
  fieldName: string;
  fileName: string;
  staged: StagedUpload;
  size: number;
  /** The first bytes, for sniffing the type. */
  head: Buffer;
  md5: string;
}

export interface ReadOptions {
  stage(): Promise<StagedUpload>;
  /**
   * Called when the file part begins, with the fields so far; answers the largest file allowed, and
   * the refusal of a larger one when it is not the form's own size limit.
   */
  beforeFile(fields: Map<string, string>): Promise<FileLimit> | FileLimit;
}

export interface FileLimit {
  maxSize: number;
  tooLarge?: () => Error;
}

const MAX_FIELDS = 20;

export const malformed = (msg: string) => new MultipartError(400, 'MalformedPOSTRequest', msg);

/** The next value of a parser's iterator; any failure of the parser is a malformed form. */
async function next<T>(it: AsyncIterator<T>): Promise<IteratorResult<T>> {
  try {
    return await it.next();
  } catch (err) {
    if (err instanceof MultipartError) throw err;
    throw malformed('The body of your POST request is not well-formed multipart/form-data.');
  }
}

async function receiveFile(part: Extract<FormPart, { kind: 'file' }>, staged: StagedUpload, { maxSize, tooLarge }: FileLimit): Promise<UploadedFile> {
  const file: UploadedFile = { fieldName: part.name, fileName: part.fileName, staged, size: 0, head: Buffer.alloc(0), md5: '' };
  const md5 = createHash('md5');
  const heads: Buffer[] = [];
  let headBytes = 0;
  const chunks = part.data[Symbol.asyncIterator]();
  for (let r = await next(chunks); !r.done; r = await next(chunks)) {
    const data = r.value;
    file.size += data.length;
    if (file.size > maxSize) {
      if (tooLarge) throw tooLarge();
      throw new MultipartError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (headBytes < SNIFF_BYTES) {
      const take = data.subarray(0, SNIFF_BYTES - headBytes);
      heads.push(take);
      headBytes += take.length;
    }
    md5.update(data);
    await staged.write(data);
  }
  file.head = Buffer.concat(heads);
  file.md5 = md5.digest('hex');
  return file;
}

export async function readUploadForm(parts: AsyncIterable<FormPart>, opts: ReadOptions): Promise<{ fields: Map<string, string>; file: UploadedFile }> {
  const fields = new Map<string, string>();
  const it = parts[Symbol.asyncIterator]();
  for (let r = await next(it); !r.done; r = await next(it)) {
    const part = r.value;
    if (part.kind === 'field') {
      if (part.truncated) throw malformed(`The field ${part.name} is too long.`);
      if (fields.has(part.name)) throw malformed(`The field ${part.name} is given twice.`);
      if (fields.size >= MAX_FIELDS) throw malformed('The form has too many fields.');
      fields.set(part.name, part.value);
      continue;
    }
    const limit = await opts.beforeFile(fields);
    const staged = await opts.stage();
    try {
      // Anything after the file is not read.
      return { fields, file: await receiveFile(part, staged, limit) };
    } catch (err) {
      await staged.discard();
      throw err;
    }
  }
  throw malformed('The form has no file field.');
}
