// Two service instances on one PostgreSQL database, each with its own data folder: what one
// records the other sees, and one-use forms, codes and proofs stay one-use across both.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, smsSignIn, solveCaptcha, type TestService } from '../support/helpers';
import { formFields, multipart, photoKey, postForm, readObject, signed, uploadPhoto } from '../support/uploads';
import { createDatabase } from './database';

const postgresUrl = inject('postgresUrl');
const photo = readFileSync(new URL('../../assets/photos/coffee.png', import.meta.url));

describe.skipIf(!postgresUrl)('two instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let a: TestService;
  let b: TestService;
  let objectsDir: string;
  beforeAll(async () => {
    database = await createDatabase(postgresUrl);
    // Each has a data folder of its own; objects live in one shared folder.
    objectsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-shared-objects-'));
    const shared = { databaseUrl: database.url, passwordPrivateKeyPath: fixturePrivateKeyPath, objectsDir };
    [a, b] = [await buildTestApp(shared), await buildTestApp(shared)];
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(objectsDir, { recursive: true, force: true });
  });

  it('a sign-in on one instance is a session on the other', async () => {
    const { token, user } = await guestSignIn(a.app, 'device-one');
    const info = (await call(b.app, 'POST', '/web/user/info', undefined, token)).json();
    expect(info).toMatchObject({ code: 1, data: { id: user.id } });
    // The same device signing in on the other instance is the same account.
    expect((await guestSignIn(b.app, 'device-one')).user.id).toBe(user.id);
  });

  it('simultaneous first sign-ins of one device over both instances make one account and all succeed', async () => {
    const answers = await Promise.all([a, b, a, b].map((s) => call(s.app, 'POST', '/web/touristAppleLogin', { deviceId: 'device-double-tap' })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const bodies = answers.map((r) => r.json());
    expect(bodies.map((body) => body.code)).toEqual([1, 1, 1, 1]);
    expect(new Set(bodies.map((body) => body.data.user.id)).size).toBe(1);
  });

  it('an upload form signed by one instance is accepted once across both', async () => {
    const { token } = await guestSignIn(a.app);
    const key = photoKey('png');
    const form = multipart(formFields(key, await signed(a.app, token, key)), photo);
    const answers = await Promise.all([postForm(a.app, key, form), postForm(b.app, key, form)]);
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes[0]).toBe(204);
    // The loser is told the form is spent, as on one instance: not a failure of the service.
    expect(codes[1]).toBeGreaterThanOrEqual(400);
    expect(codes[1]).toBeLessThan(500);
  });

  it('an SMS code and a captcha proof are spent once across both', async () => {
    const mobile = '13700000001';
    const proof = await solveCaptcha(a);
    const sends = await Promise.all(
      [a, b].map((s) => call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: proof } })),
    );
    expect(sends.map((r) => r.json().code).sort()).toEqual([0, 1]);
    expect(sends.every((r) => r.statusCode < 500)).toBe(true);
    const code = a.lastCode(mobile) ?? b.lastCode(mobile);
    const body = { mobile, code, type: 1, shareCode: null, shareUserId: null };
    const signIns = await Promise.all([a, b].map((s) => call(s.app, 'POST', '/web/user/userLogin', body)));
    expect(signIns.map((r) => r.json().code).sort()).toEqual([0, 1]);
    expect(signIns.every((r) => r.statusCode < 500)).toBe(true);
  });

  it('an instance starting or stopping leaves the restorations in work on another alone', async () => {
    const slow = await buildTestApp({ databaseUrl: database.url, passwordPrivateKeyPath: fixturePrivateKeyPath, objectsDir, restoreDelayMs: 1500 });
    try {
      const { token } = await guestSignIn(slow.app);
      const imageUrl = await uploadPhoto(slow.app, token, photo, photoKey('png'));
      const pending = call(slow.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token);
      await new Promise((r) => setTimeout(r, 300));
      const other = await buildTestApp({ databaseUrl: database.url, passwordPrivateKeyPath: fixturePrivateKeyPath, objectsDir });
      await other.close();
      expect((await pending).json()).toMatchObject({ code: 1 });
    } finally {
      await slow.close();
    }
  });

  it('a restoration asked on one instance is listed and polled on the other', async () => {
    const { token } = await smsSignIn(a, '13700000002');
    const imageUrl = await uploadPhoto(a.app, token, photo, photoKey('png'));
    const answer = (
      await call(a.app, 'POST', '/web/blurrToClear', { imageUrl, fileName: 'a.png', imageSize: photo.length, useType: 'AI_COLOR_ENHANCE', width: 600, height: 400 }, token)
    ).json();
    expect(answer.code).toBe(1);
    const list = (await call(b.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json();
    expect(list.content).toHaveLength(1);
    const progress = (await call(b.app, 'POST', '/msg/newSend', { recordId: [list.content[0].id] }, token)).json();
    expect(progress[list.content[0].id]).toMatchObject({ fileStatus: 2, p: 100 });
    expect((await readObject(b.app, answer.data.fileEditUrl)).statusCode).toBe(200);
  });
});
