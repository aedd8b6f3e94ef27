import { afterAll, beforeAll, describe, expect } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { byText, comparison, phoneContext, pickFromAlbum, progressOverlay, screenshot, shownPage, workCards } from '../support/browser';
import { answerDialog, toast } from '../support/overlays';
import { signInThroughApi } from '../support/signin';
import { useServiceAndBrowser } from '../support/setup';
import { stepsOf } from '../support/steps';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));
const NETWORK = '网络连接已断开，请检查网络后重试';

const { service, browser } = useServiceAndBrowser();

/** The captcha popup, while it is open. */
function captcha(page: Page) {
  return page.getByText('请完成安全验证').filter({ visible: true });
}

describe('without a connection every action says so', () => {
  const { step } = stepsOf();
  let context: BrowserContext;
  let page: Page;
  const captchaCalls: string[] = [];

  beforeAll(async () => {
    context = await phoneContext(browser(), 'android', service().origin);
    await signInThroughApi(context, service());
    page = await context.newPage();
    page.on('request', (request) => {
      if (request.url().includes('/captcha/get')) captchaCalls.push(request.url());
    });
  });
  afterAll(() => context?.close());

  step('one work, restored online', async () => {
    await page.goto('/pages/index/index');
    await byText(page, '色彩增强').click();
    await pickFromAlbum(page, photoPath);
    await byText(page, '开始修复').click();
    await comparison(page).waitFor();
    await page.goto('/pages/works/index');
    await workCards(page).first().getByText('已合成', { exact: true }).waitFor({ timeout: 30000 });
  });

  step('重新修复 offline blames the network, not the photo, and stays on the list', async () => {
    await context.setOffline(true);
    await workCards(page).first().getByText('重新修复').click();
    await toast(page, NETWORK).waitFor();
    expect(await toast(page, '不支持当前图片格式').count()).toBe(0);
    await screenshot(page, 'reason-refix-offline');
    expect(page.url()).toContain('/pages/works/index');
  });

  step('保存 offline: the dialog that says why stands above the overlay, which closes once it is answered', async () => {
    await toast(page, NETWORK).waitFor({ state: 'detached' });
    await workCards(page).first().getByText('保存').click();
    const alert = page.locator('ion-alert').filter({ hasText: NETWORK });
    await alert.waitFor();
    await screenshot(page, 'reason-save-offline');
    await answerDialog(page, NETWORK);
    await progressOverlay(page).waitFor({ state: 'detached' });
    expect(await toast(page, '保存失败，请重试').count()).toBe(0);
  });

  step('saving a nickname offline says so above the nickname dialog, which stays open', async () => {
    await context.setOffline(false);
    await page.goto('/pages/my/personal');
    await shownPage(page).getByRole('button', { name: /昵称/ }).click();
    const input = page.getByRole('textbox', { name: '昵称' });
    await input.waitFor();
    await context.setOffline(true);
    await input.fill('离线昵称');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    const alert = page.locator('ion-alert').filter({ hasText: NETWORK });
    await alert.waitFor();
    expect(await page.locator('ion-alert').filter({ hasText: /^请求错误$/ }).count()).toBe(0);
    await screenshot(page, 'reason-nickname-offline');
    await answerDialog(page, NETWORK);
    expect(await input.inputValue()).toBe('离线昵称');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  });

  step('a service that cannot be reached while the phone is online: the same words, and the captcha closes', async () => {
    await context.setOffline(false);
    await page.goto('/pages/login/bind-phone');
    await shownPage(page).getByLabel('手机号').fill('13912345678');
    await page.route('**/captcha/get', (route) => route.abort('connectionrefused'));
    await shownPage(page).getByRole('button', { name: /获取验证码|重新获取/ }).click();
    await page.locator('ion-alert').filter({ hasText: NETWORK }).waitFor();
    await expect.poll(() => captcha(page).count()).toBe(0);
    // Said once, by the dialog.
    expect(await toast(page, NETWORK).count()).toBe(0);
    await screenshot(page, 'reason-code-unreachable');
    await answerDialog(page, NETWORK);
    await page.unroute('**/captcha/get');
  });

  // Offline last: a launch that finds no network relaunches the app when the connection comes back.
  step('asking for a code offline says so and opens no captcha', async () => {
    const asked = captchaCalls.length;
    await context.setOffline(true);
    await shownPage(page).getByRole('button', { name: /获取验证码|重新获取/ }).click();
    await toast(page, NETWORK).waitFor();
    await screenshot(page, 'reason-code-offline');
    expect(await captcha(page).count()).toBe(0);
    expect(captchaCalls.length).toBe(asked);
  });
});
