import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Settings } from '../src/config';
import { buildTestApp, call, guestSignIn, smsSignIn, sqlValue, type TestService } from './support/helpers';
import { FakeClock } from './support/clock';
import { photoKey, sign, uploadPhoto } from './support/uploads';

const photo = readFileSync(new URL('../assets/photos/coffee.png', import.meta.url));
const BUSY = '服务繁忙，请稍后再试';

type Json = { code: number; msg: string; data: Record<string, unknown> | null };

describe('restoration admission', () => {
  let s: TestService;
  let clock: FakeClock;
  afterEach(() => s.close());

  async function start(limits: Partial<Settings['limits']>, more: Partial<Settings> = {}) {
    clock = new FakeClock();
    s = await buildTestApp({ restoreConcurrency: 1, ...more, limits: { factor: 1, ...limits } }, { providers: { now: clock.now } });
  }
  const restore = async (token: string, imageUrl: string) =>
    (await call(s.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_COLOR_ENHANCE', width: 600, height: 400 }, token)).json() as Json;
  const worksOf = (userId: number) => sqlValue(s, 'SELECT COUNT(*) FROM works WHERE user_id = ?', userId);

  it('lets a user have two restorations running or waiting; a third is refused at once and records no work', async () => {
    await start({}, { restoreDelayMs: 300 });
    const a = await guestSignIn(s.app);
    const b = await guestSignIn(s.app);
    const urls = await Promise.all([1, 2, 3].map(() => uploadPhoto(s.app, a.token, photo)));
    const running = [restore(a.token, urls[0]), restore(a.token, urls[1])];
    await new Promise((r) => setTimeout(r, 50));
    expect(await restore(a.token, urls[2])).toMatchObject({ code: 0, msg: '您有作品正在修复，请等待完成后再试' });
    expect(await worksOf(a.user.id)).toBe(2);
    // Another user is not held back by them.
    expect((await restore(b.token, await uploadPhoto(s.app, b.token, photo))).code).toBe(1);
    expect((await Promise.all(running)).map((r) => r.code)).toEqual([1, 1]);
    expect((await restore(a.token, urls[2])).code).toBe(1);
  });

  const pickCode = (answer: { code?: number; msg?: string }) => (answer.code === 1 ? { code: 1 } : { code: answer.code, msg: answer.msg });

  it('answers busy at once past the service queue bound, and when a request could not finish in time', async () => {
    await start({ restoreQueue: 1 }, { restoreDelayMs: 300 });
    const users = await Promise.all([1, 2, 3].map(() => guestSignIn(s.app)));
    const urls = await Promise.all(users.map((u) => uploadPhoto(s.app, u.token, photo)));
    const admitted = [restore(users[0].token, urls[0]), restore(users[1].token, urls[1])];
    await new Promise((r) => setTimeout(r, 50));
    expect(await restore(users[2].token, urls[2])).toEqual({ code: 0, msg: BUSY, data: null });
    expect(await worksOf(users[2].user.id)).toBe(0);
    await Promise.all(admitted);
    await s.close();

    // One thread, restorations of about 3 s each: a second one waiting could not end within 5 s.
    await start({}, { restoreDelayMs: 300, restoreTimeoutMs: 5000 });
    const [x, y] = await Promise.all([guestSignIn(s.app), guestSignIn(s.app)]);
    const first = restore(x.token, await uploadPhoto(s.app, x.token, photo));
    await new Promise((r) => setTimeout(r, 50));
    expect(await restore(y.token, await uploadPhoto(s.app, y.token, photo))).toMatchObject({ code: 0, msg: BUSY });
    expect(await worksOf(y.user.id)).toBe(0);
    // The first was admitted: it ends restored, or, on a machine too busy to restore it within the
    // time bound, refused for that bound, never as busy.
    expect([{ code: 1 }, { code: 0, msg: '修复超时，请稍后重试' }]).toContainEqual(pickCode(await first));
  });

  it('lets guests fill half the queue at most, and a signed-in user’s restoration go before the guests’ that wait', async () => {
    await start({ restoreQueue: 2 });
    const guests = await Promise.all([1, 2, 3].map(() => guestSignIn(s.app)));
    const urls = await Promise.all(guests.map((g) => uploadPhoto(s.app, g.token, photo)));
    const user = await smsSignIn(s, '13712345678');
    const userUrl = await uploadPhoto(s.app, user.token, photo);
    // The order the pool ends them in: the answers themselves also wait for work after the pool's
    // (storing, the screen copy), which a busy machine may stretch for one more than for another.
    const pool = s.app.restorationPool;
    const order: string[] = [];
    const run = pool.run.bind(pool);
    let calls = 0;
    pool.run = (...args) => {
      const who = calls++ < 2 ? 'guest' : 'user';
      return run(...args).finally(() => void order.push(who));
    };
    const admitted = [0, 1].map((i) => restore(guests[i].token, urls[i]));
    while (pool.stats().running + pool.stats().queued < 2) await new Promise((r) => setTimeout(r, 5));
    const mine = restore(user.token, userUrl);
    expect(await restore(guests[2].token, urls[2])).toMatchObject({ code: 0, msg: BUSY });
    expect((await mine).code).toBe(1);
    await Promise.all(admitted);
    // One thread: a guest's was running; the user's went next, before the other guest's.
    expect(order).toEqual(['guest', 'user', 'guest']);
  });

  it('keeps a daily restoration quota per user', async () => {
    await start({ restoreDailyPerUser: 2 });
    const a = await guestSignIn(s.app);
    const url = await uploadPhoto(s.app, a.token, photo);
    expect((await restore(a.token, url)).code).toBe(1);
    expect((await restore(a.token, url)).code).toBe(1);
    expect(await restore(a.token, url)).toMatchObject({ code: 0, msg: '今日修复次数已达上限，请明天再试' });
    expect(await worksOf(a.user.id)).toBe(2);
    clock.advance(24 * 3600_000);
    expect((await restore(a.token, url)).code).toBe(1);
  });

  it('stops uploads and restorations at the user’s storage quota and at the service’s disk bound', async () => {
    await start({ storagePerUserBytes: photo.length + 1 });
    const a = await guestSignIn(s.app);
    const url = await uploadPhoto(s.app, a.token, photo);
    expect((await restore(a.token, url)).code).toBe(1);
    const full = { code: 0, msg: '存储空间已满，请删除部分作品后再试' };
    expect((await sign(s.app, a.token, photoKey('png'))).json()).toMatchObject(full);
    expect(await restore(a.token, url)).toMatchObject(full);
    await s.close();

    await start({ storageTotalBytes: photo.length });
    const [b, c] = await Promise.all([guestSignIn(s.app), guestSignIn(s.app)]);
    await uploadPhoto(s.app, b.token, photo);
    expect((await sign(s.app, c.token, photoKey('png'))).json()).toMatchObject({ code: 0, msg: BUSY });
  });

  /** A few hundred bytes of JPEG whose header declares 8000 × 8000 pixels. */
  const declaredHuge = async () => {
    const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#777' } }).jpeg().toBuffer();
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    small.writeUInt16BE(8000, sof + 5);
    small.writeUInt16BE(8000, sof + 7);
    return small;
  };

  it('weighs restorations by their pixels: a budget of megapixels per minute per user', async () => {
    await start({ restoreMegapixelsPerMinute: 3 });
    const a = await guestSignIn(s.app);
    const bomb = await declaredHuge();
    expect(bomb.length).toBeLessThan(1000);
    expect(await restore(a.token, await uploadPhoto(s.app, a.token, bomb))).toEqual({ code: 0, msg: BUSY, data: null });
    expect(await worksOf(a.user.id)).toBe(0);
    const url = await uploadPhoto(s.app, a.token, photo);
    expect((await Promise.all([restore(a.token, url), restore(a.token, url)])).map((r) => r.code)).toEqual([1, 1]);
    expect((await restore(a.token, url)).code).toBe(1);
    expect(await restore(a.token, url)).toMatchObject({ code: 0, msg: BUSY });
    clock.advance(60_000);
    expect((await restore(a.token, url)).code).toBe(1);
    expect(s.app.restorationPool.stats().completed).toBe(4);
  });

  it('holds all guests together to a budget of megapixels per minute, not signed-in users', async () => {
    await start({ restoreGuestMegapixelsPerMinute: 2 });
    const guests = [await guestSignIn(s.app), await guestSignIn(s.app), await guestSignIn(s.app)];
    const answers = [];
    for (const g of guests) answers.push(await restore(g.token, await uploadPhoto(s.app, g.token, photo)));
    expect(answers.map(pickCode)).toEqual([{ code: 1 }, { code: 1 }, { code: 0, msg: BUSY }]);
    const user = await smsSignIn(s, '13500000123');
    expect((await restore(user.token, await uploadPhoto(s.app, user.token, photo))).code).toBe(1);
  });

  it('refuses a picture with a side over 8000 pixels with that reason, before it is restored', async () => {
    await start({});
    const a = await guestSignIn(s.app);
    const strip = await sharp({ create: { width: 1, height: 50_000, channels: 3, background: '#808080' } }).png().toBuffer();
    expect(await restore(a.token, await uploadPhoto(s.app, a.token, strip, photoKey('png')))).toEqual({
      code: 0,
      msg: '图片尺寸过大，请选择不超过8000像素的图片',
      data: null,
    });
    expect(s.app.restorationPool.stats().completed + s.app.restorationPool.stats().failed).toBe(0);
  });

  it('removes guests’ works and their pictures after their keeping time, not other users’', async () => {
    await start({ guestWorkTtlMs: 3600_000 });
    const guest = await guestSignIn(s.app);
    const answer = await restore(guest.token, await uploadPhoto(s.app, guest.token, photo));
    expect(answer.code).toBe(1);
    expect(await s.app.works.expireGuestWorks(s.settings.limits.guestWorkTtlMs)).toBe(0);
    clock.advance(3600_001);
    expect(await s.app.works.expireGuestWorks(s.settings.limits.guestWorkTtlMs)).toBe(1);
    expect(await worksOf(guest.user.id)).toBe(0);
    expect(await sqlValue(s, 'SELECT COUNT(*) FROM objects WHERE user_id = ?', guest.user.id)).toBe(0);
  });

  it('refuses a picture whose decoded size is too large, with a reason, before restoring it', async () => {
    await start({ pictureMaxBytes: 1000 * 1000 * 3 });
    const a = await guestSignIn(s.app);
    // A few kilobytes of PNG that decode to 6 MB of pixels.
    const bomb = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#808080' } }).png().toBuffer();
    expect(bomb.length).toBeLessThan(20_000);
    const answer = await restore(a.token, await uploadPhoto(s.app, a.token, bomb, photoKey('png')));
    expect(answer).toMatchObject({ code: 0, msg: '图片过大，请选择较小的图片' });
    expect(s.app.restorationPool.stats().completed).toBe(0);
  });
});
