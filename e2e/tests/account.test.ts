import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { avatar, byText, phoneContext, screenshot, settled, shownPage } from '../support/browser';
import { answerDialog, toast } from '../support/overlays';
import { useServiceAndBrowser } from '../support/setup';
import { guestSession, storeSession, type ServiceSession } from '../support/session';
import { stepsOf } from '../support/steps';
import { openCaptchaForCode, signInThroughApi, smsCount, solveSlidePuzzle, waitForSmsCode } from '../support/signin';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));

const { service, browser } = useServiceAndBrowser();

async function userInfo(token: string): Promise<{ status: number; user?: Record<string, unknown> }> {
  const res = await fetch(`${service().origin}/web/user/info`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' });
  if (res.status !== 200) return { status: res.status };
  return { status: res.status, user: ((await res.json()) as { data: Record<string, unknown> }).data };
}

describe('profile', () => {
  const { step } = stepsOf();
  let context: BrowserContext;
  let page: Page;
  let session: ServiceSession;

  beforeAll(async () => {
    context = await phoneContext(browser(), 'android', service().origin);
    session = await signInThroughApi(context, service());
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  step('the Me tab opens the profile with the number', async () => {
    await page.goto('/pages/my/index');
    await byText(page, `ID：${session.user.id}`).click();
    await expect.poll(() => page.url()).toContain('/pages/my/personal');
    await byText(page, '个人资料').waitFor();
    await byText(page, String(session.user.mobile)).waitFor();
  });

  step('changes the nickname, at most 12 characters', async () => {
    const profile = shownPage(page);
    await profile.getByRole('button', { name: /昵称/ }).click();
    const input = page.getByRole('textbox', { name: '昵称' });
    await expect.poll(() => input.inputValue()).toBe(String(session.user.nickName ?? ''));
    const before = await input.inputValue();
    // More than 12 characters is refused with a toast, not cut.
    await input.fill('老照片😀😀😀收藏家0123456789');
    await toast(page, '昵称不能超过12个字').waitFor();
    expect(await input.inputValue()).toBe(before);
    // An emoji counts as one, as the service counts them, and the field shows the count.
    await input.fill('老照片😀😀😀收藏家012');
    await expect.poll(() => page.getByTestId('nickname-count').innerText()).toBe('12/12');
    await screenshot(page, 'profile-nickname-dialog');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => profile.getByTestId('personal-nickname').innerText()).toBe('老照片😀😀😀收藏家012');
    await expect.poll(() => page.getByRole('textbox', { name: '昵称' }).isVisible()).toBe(false);
    expect((await userInfo(session.token)).user?.nickName).toBe('老照片😀😀😀收藏家012');
    await screenshot(page, 'profile');
  });

  step("the service's refusal of an empty nickname shows above the nickname dialog", async () => {
    const profile = shownPage(page);
    await profile.getByRole('button', { name: /昵称/ }).click();
    const input = page.getByRole('textbox', { name: '昵称' });
    await input.fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    const alert = page.locator('ion-alert').filter({ hasText: '昵称不能为空' });
    await alert.waitFor();
    // The dialog's button is what a tap at its place reaches, not the nickname dialog under it.
    const button = alert.getByRole('button', { name: '确定' });
    await expect.poll(() => button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (el.contains(hit) || el === hit || hit.closest('ion-alert') !== null);
    })).toBe(true);
    await screenshot(page, 'profile-nickname-refused');
    await button.click();
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  });

  step('closing the first picture choice returns from the cropper with the avatar unchanged', async () => {
    const profile = shownPage(page);
    const shown = await avatar(page).getAttribute('src');
    await profile.getByRole('button', { name: '更换头像' }).first().click();
    await expect.poll(() => page.url()).toContain('/components/avatar-cropper/avatar-cropper');
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: '从相册选择' }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.url()).toContain('/pages/my/personal');
    expect(await avatar(page).getAttribute('src')).toBe(shown);
  });

  step('sign-out asks first; cancelling keeps the session, confirming ends it', async () => {
    await byText(page, '退出登录').click();
    await answerDialog(page, '您确定需要退出登录吗？', '取消');
    expect(page.url()).toContain('/pages/my/personal');
    await byText(page, '退出登录').click();
    await answerDialog(page, '您确定需要退出登录吗？');
    await expect.poll(() => page.url()).toContain('/pages/my/index');
    await toast(page, '退出成功').waitFor();
    await byText(page, '登录 / 注册').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('convertText-token'))).toBeNull();
  });

  step('the profile is protected again', async () => {
    await page.goto('/pages/my/personal');
    await expect.poll(() => page.url()).toContain('/pages/login/index');
  });
});

describe('settings', () => {
  it('shows the cache size, clears it and leaves the session alone', async () => {
    const context = await phoneContext(browser(), 'iphone', service().origin);
    await signInThroughApi(context, service());
    const page = await context.newPage();
    await page.goto('/pages/my/index');
    // Something in the browser's Cache Storage, as a service worker would keep.
    await page.evaluate(async () => {
      const cache = await caches.open('quorvel-e2e');
      await cache.put('/cached-picture', new Response(new Uint8Array(3 * 1024), { headers: { 'content-type': 'image/jpeg' } }));
    });
    await byText(page, '设置').click();
    await expect.poll(() => page.url()).toContain('/pages/my/setting');
    const settings = shownPage(page);
    const cacheRow = settings.locator('[data-row="cache"]');
    await expect.poll(() => cacheRow.innerText()).toContain('3.00KB');
    await expect.poll(() => settings.locator('[data-row="version"]').innerText()).toMatch(/V\d+\.\d+\.\d+/);
    // Signed in: 设置密码 and 注销账号 besides the six rows everyone sees.
    expect(await settings.locator('[data-row]').count()).toBe(8);
    expect(await settings.locator('[data-row="password"]').innerText()).toContain('设置密码');
    await screenshot(page, 'settings');

    await cacheRow.click();
    await toast(page, '清除成功!').waitFor();
    await expect.poll(() => cacheRow.innerText()).toContain('0 Bytes');
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('convertText-token'))).not.toBeNull();

    // Permissions: four entries; on the web opening the system settings is only logged.
    await settings.locator('[data-row="authorize"]').click();
    await expect.poll(() => page.url()).toContain('/pages/my/authorize');
    for (const text of ['允许使用相机的开关', '允许使用存储空间权限', '允许通知权限', '开启手机状态权限']) await byText(page, text).waitFor();
    await byText(page, '允许使用相机的开关').click();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('/pages/my/authorize');
    await context.close();
  });

  it('signed out shows six rows and no sign-out button', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('/pages/my/setting');
    const settings = shownPage(page);
    await expect.poll(() => settings.locator('[data-row]').count()).toBe(6);
    expect(await settings.locator('[data-row="writeoff"]').count()).toBe(0);
    expect(await byText(page, '退出登录').count()).toBe(0);
    await context.close();
  });
});

describe('confirm dialogs', () => {
  it.each([
    ['/pages/my/setting', '退出登录', '您确定需要退出登录吗？'],
    ['/pages/my/writeoff', '确定注销', '您确定要注销账号吗？'],
  ])('on %s a double tap on %s opens one dialog', async (path, control, question) => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await signInThroughApi(context, service());
    const page = await context.newPage();
    await page.goto(path);
    if (path.endsWith('writeoff')) await shownPage(page).getByRole('checkbox').click();
    await byText(page, control).dblclick();
    const dialogs = page.locator('ion-alert').filter({ hasText: question });
    await dialogs.first().waitFor();
    await settled(page);
    expect(await dialogs.count()).toBe(1);
    await answerDialog(page, question, '取消');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain(path);
    await context.close();
  });
});

describe('phone binding', () => {
  it('binds a number to a guest account with a code from the outbox, then opens the home page', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const session = await guestSession(service());
    expect(session.user.mobile ?? '').toBe('');
    await storeSession(context, session);
    const page = await context.newPage();
    await page.goto('/pages/login/bind-phone');
    const view = shownPage(page);
    await byText(page, '绑定手机号').waitFor();
    await expect.poll(() => view.getByRole('button', { name: '获取验证码' }).count()).toBe(1);

    const mobile = '13700001234';
    await view.getByLabel('手机号').fill(mobile);
    const seen = smsCount(service(), mobile);
    const token = await openCaptchaForCode(page);
    await solveSlidePuzzle(page, service(), token, 'touch');
    const code = await waitForSmsCode(service(), mobile, seen);
    await toast(page, '验证码已发送').waitFor();
    await expect.poll(() => view.getByRole('button', { name: /秒后重新获取/ }).count()).toBe(1);
    await view.getByLabel('验证码').fill(code);
    await screenshot(page, 'bind-phone');

    await byText(page, '立即登录').click();
    await toast(page, '手机号绑定成功').waitFor();
    // The page stays while the toast shows; the home page then replaces every page.
    expect(page.url()).toContain('/pages/login/bind-phone');
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('/pages/index/index');
    expect((await userInfo(session.token)).user?.mobile).toBe(mobile);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('convertText-user-info') ?? '{}').content?.mobile);
    expect(stored).toBe(mobile);
    await context.close();
  });
});

/** Every stored object file under the service's data folder whose path names the account. */
function storedFilesOf(userId: number | string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.includes(`avatars/${userId}/`)) found.push(path);
    }
  };
  if (existsSync(service().dataDir)) walk(service().dataDir);
  return found;
}

/** What the browser reads at an object address (the bucket host resolves only in the browser). */
function objectStatus(page: Page, url: string): Promise<{ status: number; type: string; size: number }> {
  return page.evaluate(async (address) => {
    const res = await fetch(address, { cache: 'no-store' });
    return { status: res.status, type: res.headers.get('content-type') ?? '', size: (await res.arrayBuffer()).byteLength };
  }, url);
}

describe('avatar and account deletion', () => {
  const { step } = stepsOf();
  let context: BrowserContext;
  let page: Page;
  let session: ServiceSession;
  let oldAvatar: string | null;
  let avatarUrl: string;

  beforeAll(async () => {
    context = await phoneContext(browser(), 'android', service().origin);
    session = await signInThroughApi(context, service());
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  step('the cropper opens, asks for a picture and draws it over the width of the page', async () => {
    await page.goto('/pages/my/personal');
    const profile = shownPage(page);
    await byText(page, '个人资料').waitFor();
    oldAvatar = await avatar(page).getAttribute('src');

    // The cropper opens and asks for a picture at once: camera or album first on Android.
    await profile.getByRole('button', { name: '更换头像' }).first().click();
    await expect.poll(() => page.url()).toContain('/components/avatar-cropper/avatar-cropper');
    expect(page.url()).toContain('destWidth=300');
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: '从相册选择' }).click();
    const chooser = await page.waitForEvent('filechooser');
    await chooser.setFiles(photoPath);
    const cropper = shownPage(page);
    const canvas = cropper.getByRole('img', { name: '头像裁剪区域' });
    await canvas.waitFor();
    // Drawn: the frame line is there and the picture shows inside it.
    await expect
      .poll(() =>
        canvas.evaluate((el: HTMLCanvasElement) => {
          const ctx = el.getContext('2d')!;
          const [r, g, b] = ctx.getImageData(el.width / 2, el.height / 2, 1, 1).data;
          return r + g + b;
        }),
      )
      .toBeGreaterThan(0);
    // The canvas fills the width and the page above the 50 px bar.
    const layout = await cropper.evaluate((root) => {
      const el = root.querySelector('canvas.avatar-cropper__canvas') as HTMLCanvasElement;
      const area = root.querySelector('.avatar-cropper') as HTMLElement;
      return { width: el.clientWidth, height: el.clientHeight, area: area.clientHeight, pixels: el.width };
    });
    expect(layout).toEqual({ width: 393, height: layout.area - 50, area: layout.area, pixels: 393 * 2 });
  });

  step('a pinch, then 确定 uploads the cropped 300 × 300 avatar and the profile shows it', async () => {
    const cropper = shownPage(page);
    const canvas = cropper.getByRole('img', { name: '头像裁剪区域' });
    // Pinch out a little with two fingers.
    const box = (await canvas.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(40 + i * 10) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await screenshot(page, 'avatar-cropper');

    const update = page.waitForResponse((res) => res.url().endsWith('/web/user/update/info'));
    await cropper.getByRole('button', { name: '确定' }).click();
    // Cropping, the upload and the profile update come first: more than a second on a busy machine.
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('/pages/my/personal');
    const body = (await update).request().postDataJSON() as { avatarUrl: string };
    avatarUrl = body.avatarUrl;
    expect(body.avatarUrl).toMatch(new RegExp(`/avatars/${session.user.id}/\\d{18}\\.jpg$`));
    await expect.poll(() => avatar(page).getAttribute('src')).toBe(body.avatarUrl);
    expect(body.avatarUrl).not.toBe(oldAvatar);
    await avatar(page).evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'profile-new-avatar');
    const stored = await objectStatus(page, body.avatarUrl);
    expect(stored.status).toBe(200);
    expect(stored.type).toContain('image/jpeg');
    const dimensions = await page.evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, body.avatarUrl);
    expect(dimensions).toEqual([300, 300]);
    expect((await userInfo(session.token)).user?.avatarUrl).toBe(body.avatarUrl);
    expect(storedFilesOf(session.user.id).length).toBeGreaterThan(0);
  });

  step('deletion from the settings page, behind the box and a dialog, removes the account and its objects', async () => {
    await page.goto('/pages/my/setting');
    await shownPage(page).locator('[data-row="writeoff"]').click();
    await expect.poll(() => page.url()).toContain('/pages/my/writeoff');
    const deletion = shownPage(page);
    const confirm = deletion.getByRole('button', { name: '确定注销' });
    const consent = deletion.getByRole('checkbox');
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await consent.click();
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await consent.click();
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await byText(page, '已经阅读注销须知，并且同意注销协议').click();
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'writeoff');
    await confirm.click();
    await answerDialog(page, '您确定要注销账号吗？');
    await toast(page, '注销成功').waitFor();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('convertText-token'))).toBeNull();

    expect((await userInfo(session.token)).status).toBe(401);
    expect((await objectStatus(page, avatarUrl)).status).toBe(404);
    expect(storedFilesOf(session.user.id)).toEqual([]);
  });
});
