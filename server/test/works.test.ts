/*
 * Exercises photo restoration end to end over the app's HTTP routes: a guest signs in, uploads a
 * picture, has it restored, then lists, polls and deletes the resulting work. The small request
 * helpers return parsed bodies, and the tests compare these with the files in the objects folder
 * and with database rows. The first suite shares one service and two guests, so works pile up from
 * test to test, and tests that need exact counts sign in a guest of their own. The later tests
 * that start a service build their own, because they depend on particular delays, time bounds or
 * shutdowns. Refusals mostly arrive as `code: 0` with a `msg`, so `code` is checked before `data`
 * is used.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, onPostgres, sql, sqlValue, type TestService } from './support/helpers';
import { photoKey, readObject, uploadPhoto } from './support/uploads';

/**
 * Shared by nearly all tests as the picture to upload. It is also the source for the enlarged and
 * the cut-off variants, so a replacement must still decode, and still fail to decode when halved.
 */
const photo = readFileSync(new URL('../assets/photos/coffee.png', import.meta.url));

/**
 * Everything is optional because a refusal need not carry `data`. The tests write `data!` where
 * they expect the restoration to have succeeded.
 */
type Json = Record<string, unknown> & { code?: number; msg?: string; data?: Record<string, unknown> };

const objectFile = (s: TestService, address: string) => path.join(s.settings.objectsDir, ...new URL(address).pathname.slice(1).split('/'));

/** The app's decoder: Base64 → UTF-8 text → percent-decoded address. */
const decodeAddress = (encoded: string) => decodeURIComponent(Buffer.from(encoded, 'base64').toString('utf8'));

/**
 * Returns the body without asserting anything, so the same helper serves successes and refusals.
 * The size and dimensions sent are fixed, even for callers that upload another picture: the
 * 2400×1600 one is still announced as 600×400 and comes back at its real size.
 */
async function restore(s: TestService, token: string, imageUrl: string, useType = 'AI_REPAIR') {
  return (await call(s.app, 'POST', '/web/blurrToClear', { imageUrl, fileName: 'ai-1712345678901.png', imageSize: photo.length, useType, width: 600, height: 400 }, token)).json() as Json;
}

/**
 * Pages count from 0. The body is the page object itself, with no `code` around it.
 */
const space = async (s: TestService, token: string, page = 0, size = 10) =>
  (await call(s.app, 'GET', `/web/user/getMySpace?queryType=image&page=${page}&size=${size}`, undefined, token)).json() as { content: Record<string, unknown>[] };

/**
 * Ids are `unknown` so that tests can send texts and junk too. The answer is a map keyed by the id
 * as text, hence the `String(id)` lookups.
 */
const progress = async (s: TestService, token: string, recordId: unknown[]) =>
  (await call(s.app, 'POST', '/msg/newSend', { recordId }, token)).json() as Record<string, Record<string, unknown>>;

describe('restoration and works', () => {
  let service: TestService;
  // `token` authenticates requests; `user.id` is for the direct database checks.
  let alice: { token: string; user: { id: number } };
  let bob: { token: string; user: { id: number } };

  beforeAll(async () => {
    // The bound of 2 is what the queueing test later compares `peakRunning` with.
    service = await buildTestApp({ restoreConcurrency: 2 });
    alice = await guestSignIn(service.app);
    bob = await guestSignIn(service.app);
  });
  afterAll(() => service.close());

  it('round trip: upload, restoration, works list, progress, delete — objects gone from disk', async () => {
    const imageUrl = await uploadPhoto(service.app, alice.token, photo, photoKey('png'));
    const answer = await restore(service, alice.token, imageUrl, 'AI_COLOR_ENHANCE');
    expect(answer.code).toBe(1);
    const fileEditUrl = answer.data!.fileEditUrl as string;
    expect(fileEditUrl).toMatch(/^http:\/\/quorvel-media\.localhost:8787\/output\/.+\.jpg$/);
    // Read without a token: results are served to whoever has the address.
    const result = await readObject(service.app, fileEditUrl);
    expect(result.statusCode).toBe(200);
    expect(result.headers['content-type']).toBe('image/jpeg');
    // Decodes the served bytes, so a mislabelled or empty file would not pass on its content type
    // alone.
    expect((await sharp(result.rawPayload).metadata()).width).toBe(600);

    const list = await space(service, alice.token);
    expect(list.content).toHaveLength(1);
    const work = list.content[0];
    // `fileStatus` 2 is a finished work, 1 a running one and 3 a failed one. In this list
    // `fileUrl` is the submitted photo and `fileEditUrl` the result.
    expect(work).toMatchObject({ businessType: 3, fileStatus: 2, fileUrl: imageUrl, fileEditUrl, createTime: expect.any(Number) });

    const map = await progress(service, alice.token, [work.id]);
    const entry = map[String(work.id)];
    expect(entry).toMatchObject({ p: 100, fileEditUrl, errMsg: '' });
    // The progress map uses `fileUrl` differently from the works list: here it holds the encoded
    // address of the result, not the submitted photo.
    expect(decodeAddress(entry.fileUrl as string)).toBe(fileEditUrl);

    // Both files must be seen to exist first. Otherwise the checks after the deletion would also
    // pass if `objectFile` pointed at the wrong place.
    expect(existsSync(objectFile(service, imageUrl))).toBe(true);
    expect(existsSync(objectFile(service, fileEditUrl))).toBe(true);
    const deleted = (await call(service.app, 'GET', `/web/user/delMySpace?id=${work.id}`, undefined, alice.token)).json();
    expect(deleted.code).toBe(1);
    expect(existsSync(objectFile(service, imageUrl))).toBe(false);
    expect(existsSync(objectFile(service, fileEditUrl))).toBe(false);
    expect((await readObject(service.app, fileEditUrl)).statusCode).toBe(404);
    expect((await space(service, alice.token)).content).toEqual([]);
    // A deleted work drops out of the map instead of being reported as an error.
    expect(await progress(service, alice.token, [work.id])).toEqual({});
  });

  it('keeps a screen copy beside each result: WebP at most 1080 on its long side, read like the result, counted and deleted with the work', async () => {
    // A fresh guest, because the test takes the first listed work as its own and ends by expecting
    // no stored objects for this user.
    const carol = await guestSignIn(service.app);
    // Larger than a screen, with detail, so that the copy is a real reduction.
    const large = await sharp(photo).resize(2400, 1600, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer();
    const imageUrl = await uploadPhoto(service.app, carol.token, large);
    const answer = await restore(service, carol.token, imageUrl, 'AI_REPAIR');
    expect(answer.code).toBe(1);
    const fileEditUrl = answer.data!.fileEditUrl as string;
    const screenUrl = answer.data!.fileEditScreenUrl as string;
    expect(screenUrl).toMatch(/^http:\/\/quorvel-media\.localhost:8787\/output\/.+-screen\.webp$/);

    const [full, screen] = await Promise.all([readObject(service.app, fileEditUrl), readObject(service.app, screenUrl)]);
    expect(screen.statusCode).toBe(200);
    expect(screen.headers['content-type']).toBe('image/webp');
    const [fullMeta, screenMeta] = await Promise.all([sharp(full.rawPayload).metadata(), sharp(screen.rawPayload).metadata()]);
    expect([fullMeta.width, fullMeta.height]).toEqual([2400, 1600]);
    // The long side sets the scale: 1080 / 2400 = 0.45, and 1600 × 0.45 = 720, so the proportions
    // are kept.
    expect([screenMeta.format, screenMeta.width, screenMeta.height]).toEqual(['webp', 1080, 720]);
    // Guards the purpose of the copy: it must cost less than a quarter of the result's bytes to
    // load.
    expect(screen.rawPayload.length).toBeLessThan(full.rawPayload.length / 4);
    // Read as the result is: without a session, with the same caching and type rules.
    for (const header of ['cache-control', 'x-content-type-options', 'access-control-allow-origin']) {
      // The header's name is compared along with its value so that a failure shows which header
      // differs.
      expect([header, screen.headers[header]]).toEqual([header, full.headers[header]]);
    }
    // The same picture, only smaller.
    const small = await sharp(full.rawPayload).resize(1080, 720).raw().toBuffer();
    // Alpha is dropped so that both buffers hold three bytes per pixel. With a fourth channel in
    // one of them, index `i` would soon compare different pixels.
    const copy = await sharp(screen.rawPayload).removeAlpha().raw().toBuffer();
    let diff = 0;
    for (let i = 0; i < small.length; i++) diff += Math.abs(small[i] - copy[i]);
    // The mean difference per channel byte, on a scale of 0 to 255. Two lossy encodings never
    // match exactly, so a small drift is allowed, while a different or shifted picture would be
    // expected to exceed it.
    expect(diff / small.length).toBeLessThan(6);

    const work = (await space(service, carol.token)).content[0];
    expect(work).toMatchObject({ fileUrl: imageUrl, fileEditUrl, fileEditScreenUrl: screenUrl, fileScreenUrl: expect.stringMatching(/-before-screen\.webp$/) });
    // The submitted photo has its own screen copy, for the works list and the preview.
    const before = await readObject(service.app, work.fileScreenUrl as string);
    expect([before.statusCode, before.headers['content-type']]).toEqual([200, 'image/webp']);
    const beforeMeta = await sharp(before.rawPayload).metadata();
    expect([beforeMeta.width, beforeMeta.height]).toEqual([1080, 720]);
    // Polling must give the same two screen addresses as the works list, so a client can use
    // either source.
    expect((await progress(service, carol.token, [work.id]))[String(work.id)]).toMatchObject({ p: 100, fileEditUrl, fileEditScreenUrl: screenUrl, fileScreenUrl: work.fileScreenUrl });
    // The owner's storage counts it, like the result.
    expect(await sqlValue(service, 'SELECT user_id FROM objects WHERE object_key = ?', new URL(screenUrl).pathname.slice(1))).toBe(carol.user.id);

    expect((await call(service.app, 'GET', `/web/user/delMySpace?id=${work.id}`, undefined, carol.token)).json().code).toBe(1);
    // Only the two screen copies are checked by address here; the count below covers the photo and
    // the result as well.
    for (const address of [screenUrl, work.fileScreenUrl as string]) {
      expect(existsSync(objectFile(service, address))).toBe(false);
      expect((await readObject(service.app, address)).statusCode).toBe(404);
    }
    // Covers every object the guest owned: the upload, the result and both screen copies.
    expect(await sqlValue(service, 'SELECT COUNT(*) FROM objects WHERE user_id = ?', carol.user.id)).toBe(0);
  });

  // Two spellings of the first function code are accepted and share one business type. The work
  // keeps the spelling that was sent, as the `useType` check shows.
  it.each([
    ['BLURR_TO_CLEAR', 1],
    ['BLUR_TO_CLEAR', 1],
    ['AI_REPAIR', 2],
    ['AI_COLOR_ENHANCE', 3],
  ])('records %s as business type %i', async (useType, businessType) => {
    const answer = await restore(service, bob.token, await uploadPhoto(service.app, bob.token, photo), useType);
    expect(answer.code).toBe(1);
    // Bob's list grows with each row of the table. Newest first with a page size of 1 yields just
    // the work made in this run.
    expect((await space(service, bob.token, 0, 1)).content[0]).toMatchObject({ businessType, useType, fileStatus: 2 });
  });

  it('refuses an unknown function code without recording a work', async () => {
    // Bob already has works from the tests above, so the count is compared before and after
    // instead of with zero. The page of 100 is large enough to hold them all.
    const before = (await space(service, bob.token, 0, 100)).content.length;
    // The photo is a valid upload of Bob's own, which leaves the function code as the reason for
    // the refusal.
    const answer = await restore(service, bob.token, await uploadPhoto(service.app, bob.token, photo), 'MAKE_IT_PRETTY');
    expect(answer.code).toBe(0);
    expect((await space(service, bob.token, 0, 100)).content).toHaveLength(before);
  });

  // The rows cover wrong hosts and schemes, paths that leave the upload area, a well-formed key
  // that has no object, a key under `output/`, and text that is no address. A URL parser resolves
  // both `..` and `%2e%2e`, so either climbing row turns into `/etc/passwd` on the bucket's host
  // once parsed.
  it.each([
    ['another host', 'https://example.com/input/2024/05/06/07/1.jpg'],
    ['the service’s own API host', 'http://localhost:8787/images/ai-after.jpg'],
    ['a loopback address', 'http://127.0.0.1:8787/input/2024/05/06/07/1.jpg'],
    ['a file address', 'file:///etc/passwd'],
    ['a climbing path on the bucket', 'http://quorvel-media.localhost:8787/input/../../../etc/passwd'],
    ['an encoded climb on the bucket', 'http://quorvel-media.localhost:8787/input/%2e%2e/%2e%2e/etc/passwd'],
    ['a bucket key never uploaded', 'http://quorvel-media.localhost:8787/input/2024/05/06/07/99999.jpg'],
    ['a result, not an upload', 'http://quorvel-media.localhost:8787/output/2024/05/06/1-abc.jpg'],
    ['no address at all', 'not an address'],
  ])('refuses to restore %s (never fetched)', async (_case, imageUrl) => {
    const answer = await restore(service, alice.token, imageUrl);
    expect(answer.code).toBe(0);
    // Any visible character will do: the wording may differ by case, but the user must not get a
    // blank message.
    expect(answer.msg).toMatch(/\S/);
  });

  it('keeps users apart: nobody restores, lists, polls or deletes another’s works', async () => {
    const imageUrl = await uploadPhoto(service.app, alice.token, photo);
    // Bob tries first, and Alice then succeeds with the same address. That shows the refusal came
    // from ownership and not from the photo.
    expect((await restore(service, bob.token, imageUrl)).code).toBe(0);
    const answer = await restore(service, alice.token, imageUrl);
    expect(answer.code).toBe(1);
    const id = (answer.data as { id: number }).id;
    expect((await space(service, bob.token, 0, 100)).content.map((w) => w.id)).not.toContain(id);
    // Someone else's id is treated like an unknown one: it is left out, whether sent as a number
    // or as text.
    expect(await progress(service, bob.token, [id, String(id)])).toEqual({});
    const refused = (await call(service.app, 'GET', `/web/user/delMySpace?id=${id}`, undefined, bob.token)).json();
    expect(refused.code).toBe(0);
    // After the refused deletion the work must still be there for its owner, along with its result
    // file.
    expect(Object.keys(await progress(service, alice.token, [id]))).toEqual([String(id)]);
    expect(existsSync(objectFile(service, answer.data!.fileEditUrl as string))).toBe(true);
  });

  it('lists works newest first, a page at a time, as the body itself', async () => {
    const carol = await guestSignIn(service.app);
    const ids: number[] = [];
    // Each restoration is awaited before the next begins, so the order of `ids` is the order of
    // creation. Running them in parallel would make the expected order uncertain.
    for (let i = 0; i < 3; i++) {
      const answer = await restore(service, carol.token, await uploadPhoto(service.app, carol.token, photo), 'AI_COLOR_ENHANCE');
      ids.push((answer.data as { id: number }).id);
    }
    const first = await space(service, carol.token, 0, 2);
    // With three works and a page size of 2, page 0 holds the third and second, page 1 the first,
    // and page 2, past the end, is empty instead of an error.
    expect(first.content.map((w) => w.id)).toEqual([ids[2], ids[1]]);
    expect((await space(service, carol.token, 1, 2)).content.map((w) => w.id)).toEqual([ids[0]]);
    expect((await space(service, carol.token, 2, 2)).content).toEqual([]);
  });

  it('answers the progress map for known ids only, with ids as numbers or texts', async () => {
    const answer = await restore(service, alice.token, await uploadPhoto(service.app, alice.token, photo), 'AI_COLOR_ENHANCE');
    const id = (answer.data as { id: number }).id;
    // Of the three ids only the first belongs to a work. The unknown number and the text that is
    // no number are skipped without spoiling the answer for the valid one.
    const map = await progress(service, alice.token, [String(id), 99999999, 'abc']);
    expect(Object.keys(map)).toEqual([String(id)]);
    const empty = (await call(service.app, 'POST', '/msg/newSend', { recordId: [] }, alice.token)).json();
    // An empty list is refused with a `code`, unlike a list of unknown ids, which gives an empty
    // map.
    expect(empty.code).toBe(0);
    // A missing session shows in the HTTP status, not in a `code` inside a normal answer.
    expect((await call(service.app, 'POST', '/msg/newSend', { recordId: [id] })).statusCode).toBe(401);
  });

  it('fails a restoration of a picture it cannot read, with a reason in the progress map', async () => {
    // A PNG cut in half: its header passes the upload's checks, its pixels do not decode.
    const broken = photo.subarray(0, Math.floor(photo.length / 2));
    const answer = await restore(service, alice.token, await uploadPhoto(service.app, alice.token, broken, photoKey('png')));
    expect(answer.code).toBe(0);
    // Unlike an unknown function code, a picture that fails to decode does leave a work behind,
    // marked failed and without a result address.
    const work = (await space(service, alice.token, 0, 1)).content[0];
    expect(work).toMatchObject({ fileStatus: 3, fileEditUrl: '' });
    const entry = (await progress(service, alice.token, [work.id]))[String(work.id)];
    // `p: 100` means settled, not successful. A poller can stop there, and must read `errMsg` and
    // the empty `fileUrl` to learn that it failed.
    expect(entry).toMatchObject({ p: 100, fileUrl: '', errMsg: answer.msg });
  });

  it('queues many restorations at once within the pool’s bound and loses none', async () => {
    const dave = await guestSignIn(service.app);
    // All uploads finish before the first restoration is sent, so the eight requests reach the
    // pool close together.
    const urls = await Promise.all(Array.from({ length: 8 }, () => uploadPhoto(service.app, dave.token, photo)));
    // `i % 3` cycles through the functions: 0, 1, 2, 0, 1, 2, 0, 1, so different kinds of work
    // share the queue.
    const answers = await Promise.all(urls.map((u, i) => restore(service, dave.token, u, ['BLURR_TO_CLEAR', 'AI_REPAIR', 'AI_COLOR_ENHANCE'][i % 3])));
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(1));
    // Eight distinct addresses show that simultaneous jobs do not overwrite each other's result.
    expect(new Set(answers.map((a) => a.data!.fileEditUrl)).size).toBe(8);
    expect(service.app.restorationPool.stats().peakRunning).toBeLessThanOrEqual(2);
    const works = (await space(service, dave.token, 0, 20)).content;
    expect(works.filter((w) => w.fileStatus === 2)).toHaveLength(8);
  });

  it('deletes the account’s works and objects with the account', async () => {
    // This test ends the account, so it must not use a guest the other tests rely on.
    const erin = await guestSignIn(service.app);
    const imageUrl = await uploadPhoto(service.app, erin.token, photo);
    const answer = await restore(service, erin.token, imageUrl, 'AI_COLOR_ENHANCE');
    // The files are checked right after this answer, without waiting, so the removal has to be
    // complete before the request returns.
    expect((await call(service.app, 'GET', '/web/user/userlogoff', undefined, erin.token)).json().code).toBe(1);
    expect(existsSync(objectFile(service, imageUrl))).toBe(false);
    expect(existsSync(objectFile(service, answer.data!.fileEditUrl as string))).toBe(false);
    expect(existsSync(objectFile(service, answer.data!.fileEditScreenUrl as string))).toBe(false);
    expect(await sqlValue(service, 'SELECT COUNT(*) FROM works WHERE user_id = ?', erin.user.id)).toBe(0);
  });
});

describe('works in progress', () => {
  it('shows a held-back restoration as running, then settles it', async () => {
    const service = await buildTestApp({ restoreDelayMs: 400 });
    try {
      const { token } = await guestSignIn(service.app);
      // Left unawaited on purpose: the work has to be observed while its request is still open.
      const pending = restore(service, token, await uploadPhoto(service.app, token, photo), 'AI_COLOR_ENHANCE');
      // 100 ms gives the request time to record its work and stays well inside the 400 ms delay.
      // Bringing the two numbers closer would make the test depend on the machine's speed.
      await new Promise((r) => setTimeout(r, 100));
      const running = (await space(service, token)).content[0];
      expect(running).toMatchObject({ fileStatus: 1, fileEditUrl: '' });
      const entry = (await progress(service, token, [running.id]))[String(running.id)];
      expect(entry.p).toBeGreaterThanOrEqual(0);
      // Anything below 100 counts as running; the exact figure is left open because it depends on
      // timing.
      expect(entry.p).toBeLessThan(100);
      expect(entry.fileUrl).toBe('');
      // The open request has to be answered before the final poll, or the progress could still be
      // below 100.
      expect((await pending).code).toBe(1);
      expect((await progress(service, token, [running.id]))[String(running.id)].p).toBe(100);
    } finally {
      await service.close();
    }
  });

  it('deleting a work while it is restored answers its restoration with the deletion at once', async () => {
    // The delay is far longer than the test means to wait, so the restoration cannot finish by
    // itself before the deletion.
    const service = await buildTestApp({ restoreDelayMs: 120_000 });
    try {
      const { token } = await guestSignIn(service.app);
      const imageUrl = await uploadPhoto(service.app, token, photo);
      const answer = restore(service, token, imageUrl);
      let listed: Record<string, unknown>[] = [];
      // The restoration's answer comes only at its end, so the id needed for the deletion is taken
      // from the works list, polled until the work appears.
      while (listed.length === 0) {
        listed = (await space(service, token)).content;
        await new Promise((r) => setTimeout(r, 20));
      }
      await call(service.app, 'GET', `/web/user/delMySpace?id=${String(listed[0].id)}`, undefined, token);
      // The message says that the work was deleted and its restoration stopped. Matching it in
      // full tells this ending from a time-out or a shutdown.
      expect(await answer).toMatchObject({ code: 0, msg: '作品已删除，修复已停止' });
    } finally {
      await service.close();
    }
  });

  it('a shutdown answers a restoration in flight with a reason, marks its work failed and does not wait for it', async () => {
    const service = await buildTestApp({ restoreDelayMs: 120_000 });
    try {
      const { token } = await guestSignIn(service.app);
      const imageUrl = await uploadPhoto(service.app, token, photo);
      // Uses a real connection instead of an injected request, so that closing has an open socket
      // to deal with. Port 0 lets the system pick a free port, which is read back on the next
      // line.
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as { port: number };
      const answer = fetch(`http://127.0.0.1:${port}/web/blurrToClear`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ imageUrl, fileName: 'a.png', useType: 'AI_REPAIR', width: 600, height: 400 }),
      }).then((r) => r.json() as Promise<Json>);
      // Closing before the work is recorded would test a refused request instead of an interrupted
      // restoration.
      while ((await space(service, token)).content.length === 0) await new Promise((r) => setTimeout(r, 20));
      // Closes only the app, while the database can still be queried below; `service.close()` in
      // the `finally` block does the rest.
      await service.app.close();
      // `停止` means "stopped"; the same word must appear in the answer and in the stored reason.
      expect(await answer).toMatchObject({ code: 0, msg: expect.stringMatching(/停止/) });
      // No filter is needed: this service was built for the test and holds a single work.
      const [work] = await sql(service, 'SELECT file_status, error_msg FROM works');
      expect(work).toMatchObject({ file_status: 3, error_msg: expect.stringMatching(/停止/) });
    } finally {
      await service.close();
    }
  });

  it('past its time bound a restoration is refused with a reason, and its work stays failed', async () => {
    // The 3.5 s bound runs out long before the 60 s delay, so the time-out is what ends the
    // restoration.
    const service = await buildTestApp({ restoreDelayMs: 60_000, restoreTimeoutMs: 3500 });
    try {
      const { token } = await guestSignIn(service.app);
      const answer = await restore(service, token, await uploadPhoto(service.app, token, photo));
      // The message tells the user that the restoration timed out and to try again later. The work
      // stores the same text.
      expect(answer).toMatchObject({ code: 0, msg: '修复超时，请稍后重试' });
      const [work] = (await space(service, token)).content;
      expect(work).toMatchObject({ fileStatus: 3, fileEditUrl: '', errMsg: '修复超时，请稍后重试' });
      // Leaves time for a late step of the abandoned restoration to touch the work; the check
      // after it shows that the failure was not overwritten.
      await new Promise((r) => setTimeout(r, 300));
      expect((await progress(service, token, [work.id]))[String(work.id)]).toMatchObject({ p: 100, fileStatus: 3, fileEditUrl: '' });
    } finally {
      await service.close();
    }
  });

  // Without the variable the bound is 50 s; when set, its text is turned into a number of
  // milliseconds.
  it.each([
    ['default', {}, 50_000],
    ['set', { QUORVEL_RESTORE_TIMEOUT_MS: '20000' }, 20_000],
  ])('the restoration time bound: %s', (_, env, expected) => {
    expect(loadSettings({ QUORVEL_DATA_DIR: tmpdir(), ...env }).restoreTimeoutMs).toBe(expected);
  });

  it('refuses a restoration time bound at or past the app’s 60 s time-out', () => {
    // Exactly 60000 is already too much: the server has to answer with a reason before the app
    // gives up on the request.
    expect(() => loadSettings({ QUORVEL_DATA_DIR: tmpdir(), QUORVEL_RESTORE_TIMEOUT_MS: '60000' })).toThrow(/restoreTimeoutMs/);
  });

  // A restart on the same SQLite file: on a shared database other instances may still be running.
  it.skipIf(onPostgres)('a work left running by a crash reads failed after the restart', async () => {
    // The folder is made here because two app instances in turn must open the same data, and it
    // has to outlive the first.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-crash-'));
    const settings = {
      ...loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath }),
      logLevel: 'silent' as const,
      restoreDelayMs: 60_000,
    };
    const crashed = await buildApp(settings, { providers: { smsConsole: () => {} } });
    // Stays null if the first steps fail, so that the cleanup does not close an app that was never
    // started.
    let restarted: Awaited<ReturnType<typeof buildApp>> | null = null;
    try {
      const { token } = await guestSignIn(crashed);
      const imageUrl = await uploadPhoto(crashed, token, photo);
      const pending = call(crashed, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token);
      // Gives the first instance time to record the work as running; without that there would be
      // nothing for the second to find.
      await new Promise((r) => setTimeout(r, 100));
      // The first process never closes (as after a kill); a new one starts on the same data.
      restarted = await buildApp({ ...settings, restoreDelayMs: 0 }, { providers: { smsConsole: () => {} } });
      // The token came from the first instance and still works on the second, so sessions too
      // survive in the shared data.
      const work = ((await call(restarted, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json() as { content: { id: number; fileStatus: number; errMsg: string }[] }).content[0];
      expect(work.fileStatus).toBe(3);
      const entry = ((await call(restarted, 'POST', '/msg/newSend', { recordId: [work.id] }, token)).json() as Record<string, { p: number; errMsg: string }>)[String(work.id)];
      expect(entry.p).toBe(100);
      // `中断` means "interrupted", the reason given to works that the restart found unfinished.
      expect(entry.errMsg).toMatch(/中断/);
      // Closed only after the checks above. A normal shutdown marks running works failed itself,
      // which would hide whether the restart had done it.
      await crashed.close();
      expect((await pending).json().code).toBe(0);
    } finally {
      await restarted?.close();
      // Comes after the restarted app is closed, so that its files are no longer in use when the
      // folder is removed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('fuzz: malformed requests to the storage and works endpoints', () => {
  it('never answers 5xx or shows a stack trace', async () => {
    const service = await buildTestApp();
    try {
      const { token } = await guestSignIn(service.app);
      // Covers an empty body, JSON that is no object, cut-off and very deeply nested JSON, a
      // `__proto__` key, fields of the wrong type, overlong values, long or odd id lists, and raw
      // control characters.
      const bodies = [
        '',
        'null',
        '42',
        '"x"',
        '[1]',
        '{"key":',
        '['.repeat(5000) + ']'.repeat(5000),
        '{"__proto__":{"x":1},"key":"input/a.jpg"}',
        JSON.stringify({ key: 7, imageUrl: [], useType: {}, width: 'x', height: -1, imageSize: 'big', recordId: 'x', fileName: 3 }),
        JSON.stringify({ key: 'input/' + 'a'.repeat(5000), imageUrl: 'http://' + 'a'.repeat(3000), useType: 'AI_REPAIR' }),
        JSON.stringify({ recordId: Array.from({ length: 500 }, (_, i) => i) }),
        JSON.stringify({ recordId: [{}, null, -1, 1.5, '1e400'] }),
        '\u0000\u0001\u00ff\ud800',
      ];
      const posts = ['/web/tos/get-signature-norecord', '/web/blurrToClear', '/msg/newSend'];
      const gets = ['/web/user/getMySpace', '/web/user/delMySpace'];
      const queries = ['', '?page=-1', '?page=x&size=0', '?size=100000', '?id=abc', '?id=1e400', '?id=99999', '?queryType=video'];
      // `what` labels a failure with the request that caused it. The pattern looks for stack
      // frames such as `at run (app.js:12:5)`, module paths and raw error names in the body.
      const check = (res: { statusCode: number; body: string }, what: string) => {
        expect(res.statusCode, what).toBeLessThan(500);
        expect(res.body, what).not.toMatch(/\bat .+:\d+:\d+|node_modules|Error:/);
      };
      // Without a session, with a valid one and with a junk token, because a request turned away
      // at sign-in never reaches the code that reads the body.
      for (const auth of [undefined, token, 'garbage']) {
        const headers = { 'content-type': 'application/json', ...(auth ? { token: auth } : {}) };
        for (const url of posts) for (const payload of bodies) check(await service.app.inject({ method: 'POST', url, payload, headers }), `${url} ${payload.slice(0, 30)}`);
        for (const url of gets) for (const q of queries) check(await service.app.inject({ method: 'GET', url: url + q, headers }), url + q);
      }
      // The same app serves the API and the storage bucket; this host name is what directs the
      // posts below to the bucket.
      const host = `quorvel-media.${service.settings.serveHost}`;
      // Forms that are empty, cut off, missing a field name, carrying a huge value or thousands of
      // header lines, or ending at once.
      const forms = [
        '',
        'garbage',
        '---9431149156168',
        '---9431149156168\r\nContent-Disposition: form-data\r\n\r\nx\r\n---9431149156168--',
        '---9431149156168\r\nContent-Disposition: form-data; name="key"\r\n\r\n' + 'k'.repeat(100_000),
        '---9431149156168\r\n' + 'X-Header: y\r\n'.repeat(2000),
        '---9431149156168\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\u00ff\u00d8\u00ff',
        '---9431149156168--\r\n',
      ];
      for (const payload of forms) {
        // In a multipart body each delimiter is two hyphens plus the boundary, so the boundary
        // `-9431149156168` matches the lines starting `---9431149156168`. The other two types
        // leave the boundary out or announce no form at all.
        for (const contentType of ['multipart/form-data; boundary=-9431149156168', 'multipart/form-data', 'text/plain']) {
          const res = await service.app.inject({ method: 'POST', url: `/${photoKey()}`, payload, headers: { host, 'content-type': contentType } });
          check(res, `storage ${contentType} ${payload.slice(0, 30)}`);
          // Together with the limit in `check`, this requires a 4xx answer: none of these forms
          // may be accepted as an upload.
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          // Storage errors carry a capitalised `Code`, unlike the lower-case `code` of the API's
          // answers.
          expect(res.json().Code).toBeTruthy();
        }
      }
    } finally {
      await service.close();
    }
  });
});
