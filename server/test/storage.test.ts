import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { bucketHost } from '../src/config';
import { appPolicy } from '../src/plugins/headers';
import { keyOfAddress } from '../src/services/storage/keys';
import { objectPath } from '../src/services/storage/keys';
import { buildTestApp, call, guestSignIn, sql, type TestService } from './support/helpers';
import { BOUNDARY, formFields, multipart, photoKey, postForm, readObject, sign, signed, uploadPhoto } from './support/uploads';

const photo = readFileSync(new URL('../assets/photos/rocket.jpg', import.meta.url));
const heic = readFileSync(new URL('./fixtures/photo.heic', import.meta.url));

describe('upload signing and object storage', () => {
  let service: TestService;
  // The token signs requests; the user's id appears in the avatar keys that user may sign.
  let alice: { token: string; user: { id: number } };
  let bob: { token: string; user: { id: number } };

  beforeAll(async () => {
    service = await buildTestApp({ signingSecret: 'test-signing-secret' });
    alice = await guestSignIn(service.app);
    bob = await guestSignIn(service.app);
  });
  afterAll(() => service.close());

  it('signs a form with the fields the app posts, for the bucket on its own host', async () => {
    const key = photoKey();
    const body = (await sign(service.app, alice.token, key)).json();
    expect(body.code).toBe(1);
    expect(body.data).toMatchObject({
      Bucket: 'quorvel-media',
      Serve: 'localhost:8787',
      algorithm: 'TOS4-HMAC-SHA256',
      credential: expect.stringMatching(/^quorvel\/\d{8}\/local\/tos\/request$/),
      date: expect.stringMatching(/^\d{8}T\d{6}Z$/),
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const policy = JSON.parse(Buffer.from(body.data.policy, 'base64').toString('utf8'));
    // 52428800 is 50 × 1024 × 1024 bytes. `arrayContaining` accepts any order and further
    // conditions, but these four have to be present.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([{ key }, { acl: 'public-read' }, ['content-length-range', 1, 52428800], { bucket: 'quorvel-media' }]),
    );
    // More than ten minutes have to remain. The expiry test below jumps 16 minutes ahead and finds
    // the form dead, so the lifetime lies between the two.
    expect(Date.parse(policy.expiration) - Date.now()).toBeGreaterThan(10 * 60_000);
  });

  it('stores a posted form (fixed boundary) and serves the object publicly with its sniffed type', async () => {
    // The key's extension says nothing: the bytes decide the content type.
    const key = photoKey('');
    const s = await signed(service.app, alice.token, key);
    const posted = await postForm(service.app, key, multipart(formFields(key, s), photo, 'IMG_1.JPG'));
    expect(posted.statusCode).toBe(204);
    expect(posted.body).toBe('');
    // The parts of the key become folders below the objects folder; splitting at the slash lets
    // `path.join` use the platform's separator.
    expect(existsSync(path.join(service.settings.objectsDir, ...key.split('/')))).toBe(true);

    const address = `http://quorvel-media.localhost:8787/${key}`;
    // No token is sent, so reading needs only the address. The `origin` header is there to draw
    // out the CORS answer.
    const read = await readObject(service.app, address, { origin: 'http://localhost:8787' });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(read.headers['access-control-allow-origin']).toBe('http://localhost:8787');
    // `rawPayload` keeps the bytes as they were sent, whereas `body` would decode them as text and
    // damage a JPEG.
    expect(read.rawPayload.equals(photo)).toBe(true);
    // Sending the tag back revalidates a cached copy: the object is unchanged, so 304 replaces the
    // full body.
    const again = await readObject(service.app, address, { 'if-none-match': String(read.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('answers preflights of the app origins on the storage host, and of no other origin', async () => {
    // The `host` header makes this a request to the storage host, since `inject` opens no real
    // connection.
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: `/${photoKey()}`,
        headers: { host: bucketHost(service.settings), origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    for (const origin of ['http://localhost:8787', 'capacitor://localhost', 'https://localhost', 'http://localhost:5173']) {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    }
    // Without this header a browser blocks the request, so leaving it out is the refusal.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a key that climbs out', 'input/../../etc/passwd'],
    ['a dot segment', 'input/./a.jpg'],
    ['a leading slash', '/input/a.jpg'],
    ['another user’s avatar prefix', 'avatars/1/a.jpg'],
    ['the results area', 'output/2024/01/01/1-a.jpg'],
    ['a key outside the app’s prefixes', 'photos/a.jpg'],
    ['a space', 'input/a b.jpg'],
    ['an empty key', ''],
    ['a backslash', 'input\\..\\a.jpg'],
  ])('refuses to sign %s', async (_case, key) => {
    const body = (await sign(service.app, alice.token, key)).json();
    // Any code from zero down is a refusal. The test leaves the exact code open and only asks for
    // a message that is not blank.
    expect(body.code).toBeLessThanOrEqual(0);
    expect(body.msg).toMatch(/\S/);
  });

  it('signs the signer’s own avatar prefix only', async () => {
    const own = `avatars/${alice.user.id}/12345${Date.now()}.png`;
    expect((await sign(service.app, alice.token, own)).json().code).toBe(1);
    // Bob sends the very key that was just signed for Alice, so only the user differs between the
    // two requests.
    expect((await sign(service.app, bob.token, own)).json().code).toBe(0);
  });

  it('refuses to sign a key already stored, or one signed for another user', async () => {
    const stored = photoKey();
    await uploadPhoto(service.app, alice.token, photo, stored);
    // Even the owner is refused once the object exists; otherwise a new signature would allow it
    // to be replaced.
    expect((await sign(service.app, alice.token, stored)).json()).toMatchObject({ code: 0, msg: expect.stringMatching(/已存在/) });
    expect((await sign(service.app, bob.token, stored)).json().code).toBe(0);

    const pending = photoKey();
    // Signed but never posted: the signature alone already reserves the key against other users.
    await signed(service.app, alice.token, pending);
    expect((await sign(service.app, bob.token, pending)).json().code).toBe(0);
    // Alice may ask again for her own pending key (a retried upload).
    expect((await sign(service.app, alice.token, pending)).json().code).toBe(1);
  });

  it('needs a session to sign', async () => {
    // A missing session is reported as an HTTP status, unlike the refusals above, which are codes
    // inside the body.
    expect((await call(service.app, 'POST', '/web/tos/get-signature-norecord', { key: photoKey() })).statusCode).toBe(401);
  });

  describe('refuses forms that do not match their signature', () => {
    // Changes only the first digit, to 1 if it was 0 and to 0 otherwise. The result is still 64
    // hex digits, so the form fails on the signature's value and not on its shape.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    // Name, alteration, expected status, expected code. An alteration starts from correctly signed
    // fields and returns what to post; `url` and `file` are given only where they differ from the
    // signed key and the photo.
    const cases: [string, (key: string, fields: Record<string, string>) => { url?: string; fields: Record<string, string>; file?: Buffer }, number, string][] = [
      ['a forged signature', (_k, f) => ({ fields: { ...f, 'x-tos-signature': flip(f['x-tos-signature']) } }), 403, 'SignatureDoesNotMatch'],
      [
        'a policy with a raised size limit',
        (_k, f) => {
          const p = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8'));
          // Only the size range is an array among the conditions, so the others pass through
          // unchanged. The policy is encoded again but not signed again, and the old signature no
          // longer belongs to it.
          p.conditions = p.conditions.map((c: unknown) => (Array.isArray(c) ? ['content-length-range', 1, 1e12] : c));
          return { fields: { ...f, policy: Buffer.from(JSON.stringify(p)).toString('base64') } };
        },
        403,
        'SignatureDoesNotMatch',
      ],
      ['a form posted to another key than signed', (_k, f) => ({ url: photoKey(), fields: f }), 400, 'InvalidArgument'],
      ['a form whose key field names another key', (_k, f) => ({ fields: { ...f, key: photoKey() } }), 400, 'InvalidArgument'],
      ['another ACL', (_k, f) => ({ fields: { ...f, 'x-tos-acl': 'public-read-write' } }), 403, 'AccessDenied'],
      ['a missing signature field', (_k, f) => ({ fields: Object.fromEntries(Object.entries(f).filter(([n]) => n !== 'x-tos-signature')) }), 400, 'InvalidArgument'],
      ['a file that is not a picture', (_k, f) => ({ fields: f, file: Buffer.from('<html><script>alert(1)</script></html>') }), 400, 'InvalidArgument'],
      ['an empty file', (_k, f) => ({ fields: f, file: Buffer.alloc(0) }), 400, 'EntityTooSmall'],
    ];
    it.each(cases)('%s', async (_case, change, status, code) => {
      const key = photoKey();
      const s = await signed(service.app, alice.token, key);
      const fields = formFields(key, s);
      const c = change(key, fields);
      const url = c.url ?? key;
      const res = await postForm(service.app, url, multipart(c.fields, c.file ?? photo));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ Code: code, Message: expect.any(String) });
      // Looks at the key that was posted to, not the one that was signed: in the case of another
      // key, a wrongly stored file would land there.
      expect(existsSync(path.join(service.settings.objectsDir, ...url.split('/')))).toBe(false);
    });
  });

  it('refuses an expired form', async () => {
    const key = photoKey();
    const s = await signed(service.app, alice.token, key);
    // Only `Date` is replaced. With timers faked as well, anything in the request that waits on
    // one would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 16 * 60_000);
      const res = await postForm(service.app, key, multipart(formFields(key, s), photo));
      expect(res.statusCode).toBe(403);
      expect(res.json().Message).toMatch(/expired/i);
    } finally {
      // The clock is global, so it has to be restored even when a check above fails.
      vi.useRealTimers();
    }
  });

  it('uses a form once: a second post of the same form cannot overwrite the object', async () => {
    const key = photoKey();
    const s = await signed(service.app, alice.token, key);
    expect((await postForm(service.app, key, multipart(formFields(key, s), photo))).statusCode).toBe(204);
    // A different picture from the first, so that an overwrite would show in the stored bytes.
    const other = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toBuffer();
    const second = await postForm(service.app, key, multipart(formFields(key, s), other));
    expect(second.statusCode).toBeGreaterThanOrEqual(400);
    expect(readFileSync(path.join(service.settings.objectsDir, ...key.split('/'))).equals(photo)).toBe(true);
  });

  it('refuses an upload over the dictionary’s file_max_size', async () => {
    // Lowers the limit to 4096 bytes in the database of the running service; the change takes
    // effect without a restart.
    await sql(service, "UPDATE dict_details SET value = '4096' WHERE dict_name = 'upload_limit' AND label = 'file_max_size'");
    try {
      const key = photoKey();
      const s = await signed(service.app, alice.token, key);
      const res = await postForm(service.app, key, multipart(formFields(key, s), photo));
      expect(res.statusCode).toBe(400);
      expect(res.json().Code).toBe('EntityTooLarge');
      // A 4 × 4 picture stays well below 4096 bytes, which shows that the lowered limit still lets
      // small files through.
      const small = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00ff00' } }).png().toBuffer();
      const key2 = photoKey('png');
      expect((await postForm(service.app, key2, multipart(formFields(key2, await signed(service.app, alice.token, key2)), small))).statusCode).toBe(204);
    } finally {
      // Back to 50 MB for the tests that follow, which use the same service and the full photo.
      await sql(service, "UPDATE dict_details SET value = '52428800' WHERE dict_name = 'upload_limit' AND label = 'file_max_size'");
    }
  });

  it.each([
    ['a JPEG', photo, 204, 'image/jpeg'],
    ['an iPhone HEIC photo, by its container', heic, 204, 'image/heic'],
    ['two bytes "BM" and padding', Buffer.concat([Buffer.from('BM'), Buffer.alloc(64, 1)]), 400, null],
    ['a JPEG start and then text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>not a picture</html>')]), 400, null],
    ['a PNG signature alone', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), 400, null],
    ['a HEIC header over other bytes', Buffer.concat([heic.subarray(0, 40), Buffer.alloc(200, 7)]), 400, null],
  ])('confirms the picture before storing it: %s', async (_case, file, status, type) => {
    // The refused files begin like a picture but do not continue as one, so matching the first
    // bytes is not enough. In the table `null` stands for no stored type, and those rows check the
    // error code instead.
    const key = photoKey();
    const res = await postForm(service.app, key, multipart(formFields(key, await signed(service.app, alice.token, key)), file));
    expect(res.statusCode).toBe(status);
    if (type) expect((await readObject(service.app, `http://quorvel-media.localhost:8787/${key}`)).headers['content-type']).toBe(type);
    else expect(res.json().Code).toBe('InvalidArgument');
  });

  it.each([
    ['no boundary', 'multipart/form-data'],
    ['another boundary than the body’s', 'multipart/form-data; boundary=other'],
    ['not a form', 'application/json'],
  ])('refuses a post with %s', async (_case, contentType) => {
    const key = photoKey();
    const s = await signed(service.app, alice.token, key);
    // The form and its signature are valid. Only the content type changes, so the refusal comes
    // from reading the body, before any field can count.
    const res = await postForm(service.app, key, multipart(formFields(key, s), photo), { 'content-type': contentType });
    expect(res.statusCode).toBe(400);
    expect(res.json().Code).toBe('MalformedPOSTRequest');
  });

  describe('reads the form as it arrives', () => {
    /** A body that sends `start` and then holds the rest back: an answer must not wait for it. */
    const held = (start: Buffer) => {
      // The empty `read` neither supplies more data nor ends the stream. A server that waited for
      // the end of the body would never answer, and the test would time out.
      const body = new Readable({ read() {} });
      body.push(start);
      return body;
    };
    // Posts to the bucket with the fixed boundary and takes a stream as well as a buffer, which
    // the held-back bodies need.
    const post = (key: string, payload: Buffer | Readable) =>
      service.app.inject({
        method: 'POST',
        url: `/${key}`,
        headers: { host: bucketHost(service.settings), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload,
      });
    // Everything before the first byte of the photo: the fields and the headers of the file part.
    // Its length tells a test where to cut the form.
    const fileStart = (form: Buffer) => form.subarray(0, form.indexOf(photo));

    it('refuses a form from its fields when only the first bytes of the file have arrived', async () => {
      const key = photoKey();
      const s = await signed(service.app, alice.token, key);
      // The signature has the right length but is not the one issued, so the fields alone are
      // reason enough to refuse.
      const form = multipart({ ...formFields(key, s), 'x-tos-signature': '0'.repeat(64) }, photo);
      // All fields and 64 bytes of the file are sent. An answer at this point shows that the
      // signature is checked before the file has been received.
      const res = await post(key, held(form.subarray(0, fileStart(form).length + 64)));
      expect(res.statusCode).toBe(403);
      expect(res.json().Code).toBe('SignatureDoesNotMatch');
    });

    it('cuts a file off as soon as it passes the form’s limit', async () => {
      await sql(service, "UPDATE dict_details SET value = '4096' WHERE dict_name = 'upload_limit' AND label = 'file_max_size'");
      try {
        const key = photoKey();
        const s = await signed(service.app, alice.token, key);
        const form = multipart(formFields(key, s), photo);
        // Past the limit, but far from the end of the file.
        const res = await post(key, held(form.subarray(0, fileStart(form).length + 8192)));
        // 8192 bytes of the file were sent, twice the limit of 4096, so the size was counted on
        // arrival rather than after the last byte.
        expect(res.statusCode).toBe(400);
        expect(res.json().Code).toBe('EntityTooLarge');
        // The part received before the cut must not stay behind under the object's key.
        expect(existsSync(path.join(service.settings.objectsDir, ...key.split('/')))).toBe(false);
      } finally {
        await sql(service, "UPDATE dict_details SET value = '52428800' WHERE dict_name = 'upload_limit' AND label = 'file_max_size'");
      }
    });

    // Builds one form part by hand: boundary line, header, empty line, value, each ended by CRLF
    // as the multipart format demands.
    const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Extra fields are put in front of the finished form, because the file comes last and its
    // arrival ends the reading of fields. The last case drops 2000 bytes from the end, which
    // removes the closing boundary and the tail of the photo.
    it.each<[string, (form: Buffer, fields: Record<string, string>) => Buffer]>([
      ['a field given twice', (form) => Buffer.concat([Buffer.from(field('policy', 'x')), form])],
      ['too many fields', (form) => Buffer.concat([Buffer.from(Array.from({ length: 20 }, (_, i) => field(`extra${i}`, 'x')).join('')), form])],
      ['a field too long', (form) => Buffer.concat([Buffer.from(field('note', 'x'.repeat(20_000))), form])],
      ['no file', (_form, fields) => Buffer.from(Object.entries(fields).map(([n, v]) => field(n, v)).join('') + `--${BOUNDARY}--\r\n`)],
      ['a body that ends inside the file', (form) => form.subarray(0, form.length - 2000)],
    ])('refuses a form with %s as malformed', async (_case, change) => {
      const key = photoKey();
      const fields = formFields(key, await signed(service.app, alice.token, key));
      const res = await post(key, change(multipart(fields, photo), fields));
      expect(res.statusCode).toBe(400);
      expect(res.json().Code).toBe('MalformedPOSTRequest');
      expect(existsSync(path.join(service.settings.objectsDir, ...key.split('/')))).toBe(false);
    });

    it('lets exactly one of two simultaneous posts of one form store the object', async () => {
      const key = photoKey();
      const form = multipart(formFields(key, await signed(service.app, alice.token, key)), photo);
      // All three posts start before any has finished, so a mere check whether the object exists
      // could pass for each of them. Claiming the key has to be a single step that one post wins.
      const codes = (await Promise.all([post(key, form), post(key, form), post(key, form)])).map((r) => r.statusCode);
      expect(codes.filter((c) => c === 204)).toHaveLength(1);
      expect(codes.filter((c) => c !== 204).every((c) => c >= 400)).toBe(true);
    });
  });

  it.each(['input/../../x.jpg', 'input/a/../../../x', 'avatars/1/../../../x', 'input//x.jpg', 'input/x/', '../x', 'input/\u0000.jpg'])(
    'maps no file for the key %j',
    (key) => {
      // `objectPath` has to refuse by itself, without relying on the signing step having turned
      // the key away. Some of these keys stay inside the folder, such as the one with an empty
      // segment, and are refused all the same.
      expect(() => objectPath(service.settings.objectsDir, key)).toThrow();
    },
  );

  it('writes nothing for a post to a key that climbs out of the objects folder', async () => {
    const key = photoKey();
    const s = await signed(service.app, alice.token, key);
    // The form is validly signed for an ordinary key; only the address climbs.
    const res = await postForm(service.app, 'input/../../escaped.jpg', multipart(formFields(key, s), photo));
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json().Code).toMatch(/\S/);
    // `input/../../escaped.jpg` goes down one folder and up two, so it would end up right beside
    // the objects folder.
    expect(existsSync(path.join(service.settings.objectsDir, '..', 'escaped.jpg'))).toBe(false);
  });

  it('answers HEAD with the object’s headers and no body', async () => {
    const address = await uploadPhoto(service.app, alice.token, photo);
    const url = new URL(address);
    const res = await service.app.inject({ method: 'HEAD', url: url.pathname, headers: { host: url.host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The length describes the object that GET would send, although no body follows.
    expect(Number(res.headers['content-length'])).toBe(photo.length);
    expect(res.body).toBe('');
  });

  it('serves objects only on the bucket host, and nothing else there', async () => {
    const address = await uploadPhoto(service.app, alice.token, photo);
    const key = new URL(address).pathname;
    // The same path on the default host: a stored object must not be reachable through the
    // application's own address.
    expect((await service.app.inject({ method: 'GET', url: key })).statusCode).toBe(404);
    const onBucket = (url: string) => service.app.inject({ method: 'POST', url, headers: { host: bucketHost(service.settings), 'content-type': 'application/json' }, payload: '{}' });
    // An application route called on the bucket host is treated as the name of an object, so the
    // answer is the storage error `NoSuchKey` and not a complaint about a missing session.
    const api = await onBucket('/web/user/info');
    expect(api.statusCode).toBe(404);
    expect(api.json().Code).toBe('NoSuchKey');
    expect((await readObject(service.app, `http://${bucketHost(service.settings)}/input/none.jpg`)).statusCode).toBe(404);
  });
});

describe('a bucket addressed by path, when the serve host is an IP address', () => {
  let service: TestService;
  let alice: { token: string; user: { id: number } };
  const origin = 'http://192.168.1.20:8787';

  beforeAll(async () => {
    service = await buildTestApp({ signingSecret: 'test-signing-secret', serveHost: '192.168.1.20:8787' });
    alice = await guestSignIn(service.app);
  });
  afterAll(() => service.close());

  it('uploads and serves objects under /<bucket>/ on the service host, which still answers the API', async () => {
    const key = photoKey();
    const s = await signed(service.app, alice.token, key);
    expect(s).toMatchObject({ Bucket: 'quorvel-media', Serve: '192.168.1.20:8787' });
    const posted = await service.app.inject({
      method: 'POST',
      url: `/quorvel-media/${key}`,
      headers: { host: '192.168.1.20:8787', 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart(formFields(key, s), photo),
    });
    expect(posted.statusCode).toBe(204);
    const read = await readObject(service.app, `${origin}/quorvel-media/${key}`);
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(photo)).toBe(true);
    // Without the bucket in the path the key is not an object address.
    expect((await service.app.inject({ method: 'GET', url: `/${key}`, headers: { host: '192.168.1.20:8787' } })).statusCode).toBe(404);
    const info = await call(service.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, alice.token, { host: '192.168.1.20:8787' });
    expect(info.statusCode, info.body).toBe(200);
  });

  it('gives the works and the page policy path-style addresses, and reads them back as keys', async () => {
    const address = await uploadPhoto(service.app, alice.token, photo);
    expect(address).toMatch(/^http:\/\/192\.168\.1\.20:8787\/quorvel-media\/input\//);
    expect(service.app.storage.addressOf('output/a.png')).toBe(`${origin}/quorvel-media/output/a.png`);
    expect(keyOfAddress(address, service.app.storage.address)).toBe(address.split('/quorvel-media/')[1]);
    expect(keyOfAddress(`${origin}/input/x.jpg`, service.app.storage.address)).toBeNull();
    expect(keyOfAddress(`http://quorvel-media.192.168.1.20:8787/input/x.jpg`, service.app.storage.address)).toBeNull();
    expect(appPolicy(service.settings)).toContain(`img-src 'self' data: blob: ${origin}/quorvel-media/;`);
  });
});
