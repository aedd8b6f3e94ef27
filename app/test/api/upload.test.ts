import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_BOUNDARY, bucketAddress, uploadObject, type UploadProgressReport } from '@/api/upload';
import { storageScheme } from '@/config';
import { createHttp } from '@/platform/real/http';
import { webFileRegistry, webFiles } from '@/platform/real/web/files';
import { storage } from '@/utils/storage';
import { resetRequestClient } from '@/utils/request';
import { signatureAnswer, userRecord } from '../support/fixtures';
import { expectContractMismatch, useFakePlatform } from '../support/setup';

const SIGN = '/web/tos/get-signature-norecord';
// 2024-05-01 10:20:00 in Asia/Shanghai (the tests' time zone).
const NOW = new Date('2024-05-01T10:20:00+08:00').getTime();
const bucket = () => `${storageScheme()}://quorvel-media.localhost:8787`;

function signIn() {
  storage.token.set('secret-token');
  storage.userInfo.set(userRecord());
}

beforeEach(() => {
  resetRequestClient();
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

describe('uploadObject keys and results', () => {
  it.each([
    { label: 'the file name of a path with a query', options: { file: '/storage/x/IMG_1.JPG?v=2' }, key: /^input\/2024\/05\/01\/10\/\d{5}1714530000000\.JPG$/ },
    { label: 'the given file name', options: { file: 'webfile://a/IMG_2.jpg', fileName: 'ai-1714530000000.heic' }, key: /^input\/2024\/05\/01\/10\/\d{18}\.heic$/ },
    { label: 'a name without a dot', options: { file: 'webfile://a/photo' }, key: /^input\/2024\/05\/01\/10\/\d{18}\.$/ },
    { label: 'the given key, unchanged', options: { file: 'webfile://a/x.png', obsKey: 'avatars/1001/123451714530000000.png' }, key: /^avatars\/1001\/123451714530000000\.png$/ },
  ])('$label', async ({ options, key }) => {
    const fake = useFakePlatform();
    signIn();
    let sentKey = '';
    fake.http.reply('POST', SIGN, (request) => {
      sentKey = (request.data as { key: string }).key;
      fake.http.reply('POST', `/${sentKey}`, { statusCode: 204, data: '' });
      return { data: signatureAnswer() };
    });
    const uploadSuccess = vi.fn();

    const result = await uploadObject({ ...options, uploadSuccess });

    expect(sentKey).toMatch(key);
    expect(result).toEqual({ path: `${bucket()}/${sentKey}` });
    expect(uploadSuccess).toHaveBeenCalledOnce();
    expect(uploadSuccess).toHaveBeenCalledWith(result);
    const [upload] = fake.http.uploads;
    expect(upload.request.upload?.formData?.key).toBe(sentKey);
  });

  it('filePath given: no request, that address is the result, uploadSuccess is not called', async () => {
    const fake = useFakePlatform();
    const uploadSuccess = vi.fn();
    const result = await uploadObject({ file: 'webfile://a/x.jpg', filePath: 'https://quorvel-media.localhost:8787/input/x.jpg', uploadSuccess });
    expect(result).toEqual({ path: 'https://quorvel-media.localhost:8787/input/x.jpg' });
    expect(fake.http.requests).toHaveLength(0);
    expect(uploadSuccess).not.toHaveBeenCalled();
  });

  it('posts the form to the bucket address with the fixed header, 300000 ms, no session headers; progress carries p', async () => {
    const fake = useFakePlatform();
    signIn();
    fake.http.reply('POST', SIGN, { data: signatureAnswer() });
    fake.http.reply('POST', '/input/2024/05/01/10/fixed.jpg', { statusCode: 204, data: '' });
    const reports: UploadProgressReport[] = [];
    const onTask = vi.fn();
    const pending = uploadObject(
      { file: 'webfile://a/x.jpg', obsKey: 'input/2024/05/01/10/fixed.jpg', uploadProgress: (r) => reports.push(r), timeout: 5 },
      onTask,
    );
    await vi.waitFor(() => expect(fake.http.uploads).toHaveLength(1));
    const [task] = fake.http.uploads;
    task.progress({ progress: 37, totalBytesSent: 370, totalBytesExpectedToSend: 1000 });
    await pending;

    expect(onTask).toHaveBeenCalledOnce();
    expect(reports).toEqual([{ progress: 37, totalBytesSent: 370, totalBytesExpectedToSend: 1000, p: 37 }]);
    const { request } = task;
    expect(request.url).toBe(`${bucket()}/input/2024/05/01/10/fixed.jpg`);
    expect(request.header['content-type']).toBe('multipart/form-data; boundary=-9431149156168');
    expect(request.header).not.toHaveProperty('token');
    expect(request.header).not.toHaveProperty('kmttoken');
    expect(request.timeout).toBe(300000);
    expect(request.upload).toMatchObject({ filePath: 'webfile://a/x.jpg', name: 'file' });
    expect(Object.keys(request.upload?.formData ?? {})).toEqual([
      'key',
      'policy',
      'x-tos-acl',
      'x-tos-algorithm',
      'x-tos-credential',
      'x-tos-date',
      'x-tos-signature',
    ]);
    expect(request.upload?.formData?.['x-tos-acl']).toBe('public-read');
    // The signature request itself is the service's and carries the session.
    expect(fake.http.requestsTo('POST', SIGN)[0].header.token).toBe('secret-token');
  });
});

describe('uploadObject failures: no dialog, no retry', () => {
  it.each([
    { label: 'signature refused', sign: { data: { code: 0, msg: '签名失败' } }, post: null, uploads: 0 },
    { label: 'signature without a form', sign: { data: { code: 1, msg: 'ok' } }, post: null, uploads: 0 },
    { label: 'storage refuses the form', sign: { data: signatureAnswer() }, post: { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' }, uploads: 1 },
    { label: 'storage unreachable', sign: { data: signatureAnswer() }, post: new Error('uploadFile:fail network'), uploads: 1 },
  ])('$label', async ({ sign, post, uploads }) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    signIn();
    fake.http.reply('POST', SIGN, sign);
    if (post) fake.http.reply('POST', '/input/k.jpg', post);
    const uploadSuccess = vi.fn();
    await expect(uploadObject({ file: 'webfile://a/x.jpg', obsKey: 'input/k.jpg', uploadSuccess })).rejects.toHaveProperty('errMsg');
    expect(fake.http.uploads).toHaveLength(uploads);
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);
    expect(uploadSuccess).not.toHaveBeenCalled();
  });

  it('without a session the signature request is not sent', async () => {
    const fake = useFakePlatform();
    await expect(uploadObject({ file: 'webfile://a/x.jpg' })).rejects.toMatchObject({ errMsg: '出错了' });
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.callsOf('ui.showModal')).toHaveLength(0);
  });
});

// The web transport builds the multipart body itself; parse what it really sends.
describe('the multipart body on the web', () => {
  class RecordingXhr {
    static last: RecordingXhr | null = null;
    headers: Record<string, string> = {};
    body: Blob | null = null;
    status = 0;
    responseText = '';
    timeout = 0;
    upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    method = '';
    url = '';
    constructor() {
      RecordingXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getAllResponseHeaders() {
      return '';
    }
    abort() {}
    send(body: Blob) {
      this.body = body;
      this.upload.onprogress?.({ loaded: body.size, total: body.size, lengthComputable: true });
      this.status = 204;
      queueMicrotask(() => this.onload?.());
    }
  }

  afterEach(() => vi.unstubAllGlobals());

  /** Splits a multipart body at the boundary; each part's headers and raw bytes. */
  function parseMultipart(bytes: Uint8Array, boundary: string) {
    const text = new TextDecoder('latin1').decode(bytes);
    const delimiter = `--${boundary}`;
    expect(text.startsWith(delimiter + '\r\n')).toBe(true);
    expect(text.endsWith(`\r\n${delimiter}--\r\n`)).toBe(true);
    const body = text.slice(0, text.length - `\r\n${delimiter}--\r\n`.length);
    return body
      .split(`${delimiter}\r\n`)
      .slice(1)
      .map((part, index, all) => {
        const raw = index < all.length - 1 ? part.slice(0, -2) : part; // drop the CRLF before the next delimiter
        const split = raw.indexOf('\r\n\r\n');
        const headers = raw.slice(0, split).split('\r\n');
        const content = raw.slice(split + 4);
        const name = /name="([^"]*)"/.exec(headers[0])?.[1];
        const filename = /filename="([^"]*)"/.exec(headers[0])?.[1];
        return { name, filename, headers, content };
      });
  }

  it('the fields in order, the file last under "file", framed by -9431149156168 and that header exactly', async () => {
    const fake = useFakePlatform();
    signIn();
    vi.stubGlobal('XMLHttpRequest', RecordingXhr);
    fake.http.upload = createHttp(webFiles).upload;
    fake.http.reply('POST', SIGN, { data: signatureAnswer() });
    // Bytes that contain line breaks and dashes: only the boundary may frame the parts.
    const fileBytes = new Uint8Array([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x39, 0x00, 0x7f, 0xff, 0xd9]);
    const path = webFileRegistry.register(new Blob([fileBytes], { type: 'image/jpeg' }), 'IMG_7.JPG');

    const result = await uploadObject({ file: path, obsKey: 'input/2024/05/01/10/123451714530000000.JPG' });

    const xhr = RecordingXhr.last!;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe(result.path);
    const contentType = Object.entries(xhr.headers).filter(([k]) => k.toLowerCase() === 'content-type');
    expect(contentType).toEqual([['content-type', `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`]]);
    const parts = parseMultipart(new Uint8Array(await xhr.body!.arrayBuffer()), UPLOAD_BOUNDARY);
    const signature = signatureAnswer().data!;
    expect(parts.map((p) => [p.name, p.filename === undefined ? p.content : '(file)'])).toEqual([
      ['key', 'input/2024/05/01/10/123451714530000000.JPG'],
      ['policy', signature.policy],
      ['x-tos-acl', 'public-read'],
      ['x-tos-algorithm', signature.algorithm],
      ['x-tos-credential', signature.credential],
      ['x-tos-date', signature.date],
      ['x-tos-signature', signature.signature],
      ['file', '(file)'],
    ]);
    const file = parts[7];
    expect(file.filename).toBe('IMG_7.JPG');
    expect(file.headers).toContain('Content-Type: image/jpeg');
    expect(Array.from(file.content, (c) => c.charCodeAt(0))).toEqual([...fileBytes]);
  });
});

describe('the bucket address follows the serve host', () => {
  it.each([
    { serve: 'localhost:8787', address: 'quorvel-media.localhost:8787' },
    { serve: 'media.example.com', address: 'quorvel-media.media.example.com' },
    { serve: '192.168.1.20:8787', address: '192.168.1.20:8787/quorvel-media' },
    { serve: '10.0.0.5', address: '10.0.0.5/quorvel-media' },
    { serve: '[fd00::1]:8787', address: '[fd00::1]:8787/quorvel-media' },
    { serve: '1.2.3.4.example.com', address: 'quorvel-media.1.2.3.4.example.com' },
  ])('$serve', ({ serve, address }) => {
    expect(bucketAddress({ Bucket: 'quorvel-media', Serve: serve })).toBe(`${storageScheme()}://${address}`);
  });
});
