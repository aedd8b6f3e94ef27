// A streaming reader of the upload form (multipart/form-data): the text fields first, then one file,
// which goes straight to a temporary file. The form can be refused from its fields before the file is
// read, and a file over the allowed size is cut off as soon as it passes it.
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

export interface UploadedFile {
  fieldName: string;
  fileName: string;
  declaredType: string;
  staged: StagedUpload;
  size: number;
  /** The first bytes, for sniffing the type. */
  head: Buffer;
  md5: string;
}

export interface ReadOptions {
  stage(): Promise<StagedUpload>;
  /** Called when the file part begins, with the fields so far; answers the largest file allowed. */
  beforeFile(fields: Map<string, string>): Promise<{ maxSize: number }> | { maxSize: number };
  maxFields?: number;
  maxFieldBytes?: number;
}

const MAX_HEADER_BYTES = 8192;
const MAX_PREAMBLE_BYTES = 1024;
const CRLF2 = Buffer.from('\r\n\r\n');

const malformed = (msg: string) => new MultipartError(400, 'MalformedPOSTRequest', msg);

/** The boundary of a multipart/form-data content type. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function param(header: string, name: string): string | null {
  const re = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${name}=([^;\\s]+)`, 'i');
  const m = re.exec(header);
  return m ? (m[1] ?? m[2]) : null;
}

interface PartHeaders {
  name: string;
  fileName: string | null;
  contentType: string;
}

function parseHeaders(text: string): PartHeaders {
  let disposition = '';
  let contentType = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  if (!/^form-data\s*(;|$)/i.test(disposition)) throw malformed('A part has no form-data disposition.');
  const name = param(disposition, 'name');
  if (!name) throw malformed('A part has no field name.');
  return { name, fileName: param(disposition, 'filename'), contentType };
}

export async function readUploadForm(
  source: AsyncIterable<Buffer | string>,
  boundary: string,
  opts: ReadOptions,
): Promise<{ fields: Map<string, string>; file: UploadedFile }> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  const maxFields = opts.maxFields ?? 20;
  const maxFieldBytes = opts.maxFieldBytes ?? 16 * 1024;
  // A leading CRLF makes the first boundary look like every other delimiter.
  let buf: Buffer = Buffer.from('\r\n');
  // Cast so that the compiler does not narrow what the step functions change.
  let state = 'preamble' as 'preamble' | 'delimited' | 'headers' | 'field' | 'file' | 'done';
  let part: PartHeaders | null = null;
  let fieldChunks: Buffer[] = [];
  let fieldBytes = 0;
  let file = null as UploadedFile | null;
  let maxSize = 0;
  let md5 = createHash('md5');
  const heads: Buffer[] = [];
  let headBytes = 0;

  const writeFile = async (data: Buffer) => {
    if (data.length === 0) return;
    file!.size += data.length;
    if (file!.size > maxSize) {
      throw new MultipartError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (headBytes < SNIFF_BYTES) {
      const take = data.subarray(0, SNIFF_BYTES - headBytes);
      heads.push(take);
      headBytes += take.length;
    }
    md5.update(data);
    await file!.staged.write(data);
  };

  const partData = async (data: Buffer) => {
    if (state === 'field') {
      fieldBytes += data.length;
      if (fieldBytes > maxFieldBytes) throw malformed(`The field ${part!.name} is too long.`);
      fieldChunks.push(data);
    } else {
      await writeFile(data);
    }
  };

  /** Answers whether more of the form is to be read. */
  const endPart = async (): Promise<boolean> => {
    if (state === 'field') {
      if (fields.has(part!.name)) throw malformed(`The field ${part!.name} is given twice.`);
      if (fields.size >= maxFields) throw malformed('The form has too many fields.');
      fields.set(part!.name, Buffer.concat(fieldChunks).toString('utf8'));
      fieldChunks = [];
      fieldBytes = 0;
      state = 'delimited';
      return true;
    }
    file!.head = Buffer.concat(heads);
    file!.md5 = md5.digest('hex');
    // Anything after the file is not read.
    state = 'done';
    return false;
  };

  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const i = buf.indexOf(delimiter);
        if (i < 0) {
          if (buf.length > MAX_PREAMBLE_BYTES + delimiter.length) throw malformed('The body does not start with the form boundary.');
          return false;
        }
        buf = buf.subarray(i + delimiter.length);
        state = 'delimited';
        return true;
      }
      case 'delimited': {
        if (buf.length < 2) return false;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          if (!file) throw malformed('The form has no file field.');
          state = 'done';
          return false;
        }
        if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw malformed('A boundary line is not followed by a line break.');
        buf = buf.subarray(2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        const i = buf.indexOf(CRLF2);
        if (i < 0) {
          if (buf.length > MAX_HEADER_BYTES) throw malformed('A part has too long a header.');
          return false;
        }
        part = parseHeaders(buf.subarray(0, i).toString('utf8'));
        buf = buf.subarray(i + 4);
        if (part.fileName === null) {
          state = 'field';
          return true;
        }
        ({ maxSize } = await opts.beforeFile(fields));
        const staged = await opts.stage();
        md5 = createHash('md5');
        file = {
          fieldName: part.name,
          fileName: part.fileName,
          declaredType: part.contentType,
          staged,
          size: 0,
          head: Buffer.alloc(0),
          md5: '',
        };
        state = 'file';
        return true;
      }
      case 'field':
      case 'file': {
        const i = buf.indexOf(delimiter);
        if (i < 0) {
          const safe = buf.length - (delimiter.length - 1);
          if (safe > 0) {
            await partData(buf.subarray(0, safe));
            buf = buf.subarray(safe);
          }
          return false;
        }
        await partData(buf.subarray(0, i));
        buf = buf.subarray(i + delimiter.length);
        return endPart();
      }
      case 'done':
        return false;
    }
  };

  try {
    for await (const chunk of source) {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      buf = buf.length === 0 ? data : Buffer.concat([buf, data]);
      while (await step());
      if (state === 'done') break;
    }
    if (state !== 'done' || !file) throw malformed('The form ended before its file did.');
    return { fields, file };
  } catch (err) {
    if (file) await file.staged.discard();
    throw err;
  }
}
