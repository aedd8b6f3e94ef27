// The app's endpoint catalogue against the real service: every request goes out exactly as app/src/api
// builds it (through the HTTP client, its headers and query encoding) and is answered by the service
// in-process; every answer must fit its schema, and serialisation must keep every field the routes
// produced.
// @vitest-environment node
import './nodePage';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { paths, type EndpointName } from '@quorvel/contract';
import { answerMismatch } from '@quorvel/contract/check';
import * as api from '@/api';
import { objectKeyFor, uploadObject } from '@/api/upload';
import { buildMultipartBody, boundaryOf } from '@/platform/common/multipart';
import type { FakeHttpRequest } from '../support/fakePlatform';
import { useFakePlatform } from '../support/setup';
import * as fixtures from '../support/fixtures';
import { storage } from '@/utils/storage';
import { buildApp } from '../../../server/src/app';
import { loadSettings } from '../../../server/src/config';

/**
 * Read once and used twice: as the bytes of every forwarded upload, and for the image size
 * reported with the restoration request.
 */
const photo = readFileSync(fileURLToPath(new URL('../../../e2e/fixtures/astronaut.png', import.meta.url)));

/**
 * One service and one data directory serve the whole suite, so records and sessions made in one
 * test are still there in the next.
 */
let service: FastifyInstance;
let dataDir: string;
/** What each route returned before serialisation, by request id, to compare with what was sent. */
const produced = new Map<string, unknown>();
/**
 * Collects answers across all tests and is not emptied between them. Uploads are filed under
 * 'bucket', since they have no endpoint name in the catalogue.
 */
const answered: Array<{ endpoint: EndpointName | 'bucket'; status: number; body: unknown }> = [];

/**
 * Looks up the endpoint name by method and path, for example 'POST /x', without a query string.
 * Requests outside the catalogue find no name and are not recorded.
 */
const byPath = new Map(Object.entries(paths).map(([name, { method, url }]) => [`${method} ${url}`, name as EndpointName]));

/**
 * Acts as the fake platform's reply handler: it turns the request the client built into an
 * in-process call, records the answer, and hands it back in the shape the client expects. Refusals
 * pass through here too, so they are recorded even when the calling test swallows the rejection.
 */
async function forward(request: FakeHttpRequest) {
  const url = new URL(request.url);
  const endpoint = byPath.get(`${request.method} ${url.pathname}`);
  if (request.upload) {
    // The boundary is taken from the client's own header, because body and header must name the
    // same one or the form cannot be parsed. Both spellings of the header name are tried.
    const boundary = boundaryOf(request.header['content-type'] ?? request.header['Content-Type'])!;
    const body = buildMultipartBody(boundary, request.upload.formData ?? {}, { field: request.upload.name ?? 'file', fileName: 'photo.png', blob: new Blob([photo], { type: 'image/png' }) });
    // Only the path is passed to inject, so the host has to be added as a header for the service
    // to see the one the upload was addressed to.
    const res = await service.inject({ method: 'POST', url: url.pathname, headers: { ...request.header, host: url.host }, payload: Buffer.from(await body.arrayBuffer()) });
    answered.push({ endpoint: 'bucket', status: res.statusCode, body: res.body });
    return { statusCode: res.statusCode, data: res.body, header: {} };
  }
  // The query string is kept as the client encoded it. The body goes out as a JSON string, which
  // leaves the content type to the client's headers, and a POST without data sends no payload.
  const res = await service.inject({
    method: request.method,
    url: url.pathname + url.search,
    headers: request.header,
    ...(request.method === 'POST' && request.data !== undefined ? { payload: JSON.stringify(request.data) } : {}),
  });
  const body = res.json();
  if (endpoint) answered.push({ endpoint, status: res.statusCode, body });
  const before = produced.get(res.headers['x-request-id'] as string);
  // The recorded payload goes through JSON first, so that dates and undefined fields look as they
  // would on the wire. Any difference left is something the response serialisation dropped or
  // altered.
  if (before !== undefined) expect(body, `${endpoint} as serialised`).toEqual(JSON.parse(JSON.stringify(before)));
  return { statusCode: res.statusCode, data: body, header: res.headers as Record<string, string> };
}

beforeAll(async () => {
  // A fresh temporary directory keeps the run apart from other data, and afterAll removes it.
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-contract-'));
  const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_STORAGE_SCHEME: 'http' });
  service = await buildApp(
    { ...settings, logLevel: 'silent' },
    {
      logStream: { write: () => undefined },
      providers: { smsConsole: () => {} },
      // The hook sees the payload before the response schema is applied. It stores it under the
      // request id and sends that id as a header, which forward uses to find it again. The payload
      // must be returned, since the hook's result is what gets serialised.
      instrument: (app) =>
        app.addHook('preSerialization', async (request, reply, payload) => {
          produced.set(request.id, payload);
          reply.header('x-request-id', request.id);
          return payload;
        }),
    },
  );
}, 60000);

afterAll(async () => {
  // Both steps tolerate a beforeAll that failed halfway. The service is closed first so that it
  // has let go of its files when the directory is deleted.
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The client's debug lines, which the page environment keeps quiet.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Routes each catalogue endpoint to the service. The upload address is not among them, because it
 * depends on the object key, so the upload test registers it separately.
 */
function serveEverything(): void {
  const fake = useFakePlatform();
  for (const { method, url } of Object.values(paths)) fake.http.reply(method, url, forward);
}

function expectFits(endpoint: EndpointName): void {
  const seen = answered.filter((a) => a.endpoint === endpoint);
  // Without this count an endpoint that was never called would pass, as the loop below would have
  // nothing to check. Refusals are held to the schema as well as successes.
  expect(seen.length, `${endpoint} was called`).toBeGreaterThan(0);
  for (const { body } of seen) expect(answerMismatch(endpoint, body), `${endpoint} ${JSON.stringify(body).slice(0, 200)}`).toBeNull();
}

describe('the app and the service speak one contract', () => {
  it('signed out: sign-in forms, captcha, content and the public key', { timeout: 30000 }, async () => {
    serveEverything();
    const fake = useFakePlatform();
    await api.getDictMap({ dictName: 'upload_limit,onshelf_review' });
    const groups = await api.getQuestionTypes({ status: 1, questionCategory: 'app-android' });
    // Needs the service to start with at least one question group that has an entry; the next call
    // asks for an id meant to be missing.
    await api.getQuestionDetail({ id: groups[0].faqList![0].id });
    await api.getQuestionDetail({ id: 999999 }).catch(() => undefined);
    await api.getPublicKey();
    await api.getCaptcha({ captchaType: 'blockPuzzle', clientUid: 'slider-1', ts: Date.now() });
    // Has no catch, unlike the refused calls around it: a failed check must resolve as a normal
    // answer, not reject.
    await api.checkCaptcha({ captchaType: 'blockPuzzle', pointJson: 'bm90IGEgcG9pbnQ=', token: 'unknown' });
    await api.sendCode({ captchaVO: { captchaVerification: 'stale' }, mobile: '13812345678' }).catch(() => undefined);
    await api.userLogin({ mobile: '13812345678', code: '000000', type: 1, shareCode: null, shareUserId: null }).catch(() => undefined);
    await api.userLogin({ username: 'nobody', password: 'bm90IGVuY3J5cHRlZA==', type: 2, shareCode: null, shareUserId: null }).catch(() => undefined);
    await api.weixinAppLogin({ code: 'not-a-code' }).catch(() => undefined);
    await api.appleLogin({ identityToken: 'not-a-token', nickName: '' }).catch(() => undefined);
    for (const name of ['getDictMap', 'getQuestionTypes', 'getQuestionDetail', 'getPublicKey', 'getCaptcha', 'checkCaptcha', 'sendCode', 'userLogin', 'weixinAppLogin', 'appleLogin'] as const) {
      expectFits(name);
    }
    // Dialogs were opened for the refusals, never for a failed check.
    expect(fake.callsOf('ui.showModal').length).toBeGreaterThan(0);
  });

  it('signed in: profile, upload, restoration, progress, works list, delete and account removal', async () => {
    serveEverything();
    const session = await api.touristAppleLogin({ deviceId: 'contract-device' });
    storage.token.set(session.data!.token);
    await api.getUserInfo();
    await api.updateUserInfo({ nickName: '合同测试' });
    await api.bindPhone({ phone: '13812345678', code: '000000' }).catch(() => undefined);
    await api.bindWxPhone({ encryptedData: 'e', iv: 'i' }).catch(() => undefined);

    const key = objectKeyFor('photo.png');
    useFakePlatform().http.reply('POST', `/${key}`, forward);
    const { path } = await uploadObject({ file: 'webfile://contract/photo.png', obsKey: key });
    expect(answered.filter((a) => a.endpoint === 'bucket').map((a) => a.status)).toEqual([204]);
    const restored = await api.blurrToClear({ imageUrl: path, fileName: 'ai-1.png', imageSize: photo.length, useType: 'AI_REPAIR', width: 512, height: 512 });
    // After 替换图片 the size is not known and is left out.
    await api.blurrToClear({ imageUrl: path, fileName: 'ai-2.png', useType: 'AI_COLOR_ENHANCE', width: 512, height: 512 }).catch(() => undefined);
    const id = (restored.data as { id: number }).id;
    await api.msgNewSend({ recordId: [id, String(id)] });
    const page = await api.getMySpace({ queryType: 'image', page: 0, size: 10 });
    expect(Array.isArray(page) ? page : page.content).not.toHaveLength(0);
    await api.delMySpace({ id });
    await api.userLogoff();
    await api.endSession(session.data!.token);
    for (const name of ['touristAppleLogin', 'getUserInfo', 'updateUserInfo', 'bindPhone', 'bindWxPhone', 'getSignatureNoRecord', 'blurrToClear', 'msgNewSend', 'getMySpace', 'delMySpace', 'logout', 'userLogoff'] as const) {
      expectFits(name);
    }
  }, 60000);

  it('an expired session and a malformed request are answered with the refusal envelope', { timeout: 30000 }, async () => {
    serveEverything();
    storage.token.set('no-such-session');
    await api.getMySpace({ queryType: 'image', page: 0, size: 10 }).catch(() => undefined);
    // The last entry is the one wanted: earlier tests may have left successful getMySpace answers
    // in the same list.
    const expired = answered.filter((a) => a.endpoint === 'getMySpace').at(-1)!;
    expect(expired.status).toBe(401);
    expect(answerMismatch('getMySpace', expired.body)).toBeNull();

    // These two go straight to the service, past the client and forward, so their answers are not
    // in the shared list and are checked from the responses.
    const res = await service.inject({ method: 'POST', url: paths.msgNewSend.url, payload: { recordId: 'x' }, headers: { token: 'no-such-session' } });
    const bad = await service.inject({ method: 'POST', url: paths.touristAppleLogin.url, payload: { platform: 'web' } });
    expect(res.statusCode).toBe(401);
    expect(bad.statusCode).toBe(400);
    // A login without a deviceId is refused with code 0 in the usual envelope, which must still
    // fit that endpoint's schema.
    expect(bad.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^请求参数有误/) });
    expect(answerMismatch('touristAppleLogin', bad.json())).toBeNull();
  });

  // Keeps the hand-written fixtures honest: each is checked against the schema real answers must
  // meet. getMySpace appears twice, once for each list shape, and progress values are tried as
  // text and as a number.
  it('the answers the app tests script are answers the service could give', () => {
    const work = fixtures.workRecord();
    const cases: Array<[EndpointName, unknown]> = [
      ['userLogin', fixtures.signInAnswer()],
      ['touristAppleLogin', fixtures.signInAnswer()],
      ['weixinAppLogin', fixtures.weixinSignInAnswer()],
      ['getUserInfo', fixtures.envelope(fixtures.userRecord())],
      ['getMySpace', fixtures.worksPage([work])],
      ['getMySpace', [work]],
      ['msgNewSend', fixtures.progressMap({ 1: { p: '35' }, 2: { p: 100, result: work.fileEditUrl } })],
      ['getDictMap', fixtures.dictionaryMap()],
      ['getSignatureNoRecord', fixtures.signatureAnswer()],
    ];
    for (const [endpoint, answer] of cases) expect(answerMismatch(endpoint, answer), endpoint).toBeNull();
  });
});
