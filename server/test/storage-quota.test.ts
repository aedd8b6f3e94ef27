import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { bucketHost } from '../src/config';
import { buildTestApp, guestSignIn, sql, sqlValue, type TestService } from './support/helpers';
import { BOUNDARY, formFields, multipart, photoKey, postForm, readObject, sign, signed } from './support/uploads';

const photo = readFileSync(new URL('../assets/photos/rocket.jpg', import.meta.url));

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(limits: Record<string, number>) {
  service = await buildTestApp({ signingSecret: 'test-signing-secret', limits: { factor: 1, ...limits } });
  return service;
}

const storedBytes = async (s: TestService, userId?: number) =>
  Number(await sqlValue(s, userId === undefined ? 'SELECT COALESCE(SUM(size), 0) FROM objects' : 'SELECT COALESCE(SUM(size), 0) FROM objects WHERE user_id = ?', ...(userId === undefined ? [] : [userId])));

/** Posts a form whose body sends `start` and holds the rest back, as a slow client does. */
function postHeld(s: TestService, key: string, start: Buffer) {
  const body = new Readable({ read() {} });
  body.push(start);
  return s.app.inject({
    method: 'POST',
    url: `/${key}`,
    headers: { host: bucketHost(s.settings), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: body,
  });
}

describe('the storage quota and the disk bound', () => {
  it('counts open forms against the quota: forms signed at once cannot upload past it', async () => {
    const s = await start({ storagePerUserBytes: Math.floor(photo.length * 2.5), uploadFormsPerUser: 50, signaturesPerUserPerMinute: 50, signaturesPerMinute: 50 });
    const guest = await guestSignIn(s.app);
    const forms: { key: string; fields: Record<string, string> }[] = [];
    const refusals: string[] = [];
    for (let i = 0; i < 15; i++) {
      const key = photoKey();
      const body = (await sign(s.app, guest.token, key)).json();
      if (body.code === 1) forms.push({ key, fields: formFields(key, body.data) });
      else refusals.push(body.msg);
    }
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.every((m) => m.startsWith('存储空间已满'))).toBe(true);
    const answers = await Promise.all(forms.map((f) => postForm(s.app, f.key, multipart(f.fields, photo))));
    expect(answers.filter((a) => a.statusCode === 204).length).toBeGreaterThan(0);
    expect(await storedBytes(s, guest.user.id)).toBeLessThanOrEqual(s.settings.limits.storagePerUserBytes);
  });

  it('stops reading an upload at the room left when the bytes arrive, for the quota and for the disk bound', async () => {
    const p = photo.length;
    const s = await start({ storagePerUserBytes: 10 * p, storageTotalBytes: 30 * p });
    const [guest, other, third] = [await guestSignIn(s.app), await guestSignIn(s.app), await guestSignIn(s.app)];
    const fill = async (userId: number, bytes: number) =>
      sql(s, "INSERT INTO objects (object_key, user_id, content_type, size, etag, created_at) VALUES (?, ?, 'image/jpeg', ?, 'x', 0)", `input/fill/${userId}-${bytes}`, userId, bytes);
    const key = photoKey();
    const form = multipart(formFields(key, await signed(s.app, guest.token, key)), photo);
    const key2 = photoKey();
    const form2 = multipart(formFields(key2, await signed(s.app, other.token, key2)), photo);
    const cut = form.indexOf(photo) + 4096;

    // Results stored after the forms were signed leave less room than they allowed.
    await fill(guest.user.id, 10 * p - 1000);
    const full = await postHeld(s, key, form.subarray(0, cut));
    expect(full.statusCode).toBe(403);
    expect(full.json()).toMatchObject({ Code: 'QuotaExceeded', Message: expect.stringMatching(/^存储空间已满/) });

    // The guest's form is still open and holds its room: the service as a whole has 1000 bytes left.
    await fill(third.user.id, 30 * p - 10 * p - 1000 - (await storedBytes(s)));
    const busy = await postHeld(s, key2, form2.subarray(0, cut));
    expect(busy.statusCode).toBe(503);
    expect(busy.json().Message).toBe('服务繁忙，请稍后再试');
    expect(await sqlValue(s, 'SELECT COUNT(*) FROM objects WHERE object_key IN (?, ?)', key, key2)).toBe(0);
  });

  it('caps the forms a user holds open, and signing per user and per address', async () => {
    const s = await start({ uploadFormsPerUser: 3, signaturesPerUserPerMinute: 100, signaturesPerMinute: 100 });
    const guest = await guestSignIn(s.app);
    const keys = [photoKey(), photoKey(), photoKey()];
    for (const key of keys) expect((await sign(s.app, guest.token, key)).json().code).toBe(1);
    expect((await sign(s.app, guest.token, photoKey())).json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    // Asking again for an open form's own key is a retry, not one more form.
    expect((await sign(s.app, guest.token, keys[0])).json().code).toBe(1);
    const used = keys[1];
    expect((await postForm(s.app, used, multipart(formFields(used, await signed(s.app, guest.token, used)), photo))).statusCode).toBe(204);
    expect((await sign(s.app, guest.token, photoKey())).json().code).toBe(1);
    await s.close();

    const t = await start({ signaturesPerUserPerMinute: 4, signaturesPerMinute: 6, uploadFormsPerUser: 100 });
    const [a, b] = [await guestSignIn(t.app), await guestSignIn(t.app)];
    const codes = async (token: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await sign(t.app, token, photoKey())).json().code as number);
      return out;
    };
    expect(await codes(a.token, 5)).toEqual([1, 1, 1, 1, 0]);
    // The address has had five signings: one more, then none.
    expect(await codes(b.token, 2)).toEqual([1, 0]);
    service = t;
  });
});

describe('bytes past the end of the picture', () => {
  const padding = Buffer.alloc(300_000, 0x41);
  const thumbnailed = async () => {
    // An Exif-like segment holding a whole small JPEG (its own end marker) ahead of the picture.
    const thumb = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer();
    const body = Buffer.concat([Buffer.from('Exif\0\0'), thumb]);
    const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
    return Buffer.concat([photo.subarray(0, 2), segment, photo.subarray(2)]);
  };
  const cases: [string, () => Promise<Buffer>][] = [
    ['a JPEG', async () => photo],
    ['a JPEG with a thumbnail inside', thumbnailed],
    ['a progressive JPEG', () => sharp(photo).jpeg({ progressive: true }).toBuffer()],
    ['a PNG', () => sharp(photo).resize(64).png().toBuffer()],
    ['an animated GIF', () => sharp(photo).resize(32).gif().toBuffer()],
    ['a WebP', () => sharp(photo).resize(64).webp().toBuffer()],
  ];

  it.each(cases)('keeps only the picture of %s followed by padding', async (_case, make) => {
    const s = await start({});
    const guest = await guestSignIn(s.app);
    const picture = await make();
    const key = photoKey();
    const res = await postForm(s.app, key, multipart(formFields(key, await signed(s.app, guest.token, key)), Buffer.concat([picture, padding])));
    expect(res.statusCode).toBe(204);
    const read = await readObject(s.app, `http://${bucketHost(s.settings)}/${key}`);
    expect(read.rawPayload.length).toBe(picture.length);
    expect(read.rawPayload.equals(picture)).toBe(true);
    expect(await storedBytes(s, guest.user.id)).toBe(picture.length);
    // The stored picture is whole: it decodes.
    expect((await sharp(read.rawPayload).metadata()).width).toBeGreaterThan(0);
  });
});
