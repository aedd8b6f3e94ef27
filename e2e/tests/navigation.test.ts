import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { backButton, byText, phoneContext, photoToRestore, pickFromAlbum, screenshot, shownPage, workCards } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';
import { answerDialog } from '../support/overlays';
import { guestSession, storeSession } from '../support/session';
import { signInThroughApi, smsCodeThroughApi } from '../support/signin';

const { service, browser } = useServiceAndBrowser();
const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));

const tabBar = (page: Page) => shownPage(page).getByRole('tablist', { name: '标签栏' });
const tapTab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name, exact: true }).click();
const at = async (page: Page, path: string) => {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
};
/** The browser's back button. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

const HOME = '/pages/index/index';
const WORKS = '/pages/works/index';
const ME = '/pages/my/index';

describe('back on the tabs follows the tab rule in the browser', () => {
  it('back on 我的作品 goes to the home tab, back on the home and 我的 tabs leaves the app', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    // Opened from another page, as a link would be: leaving the app goes back there.
    await page.goto('about:blank');
    await page.goto(HOME);
    await tabBar(page).waitFor();

    await tapTab(page, '我的作品');
    await at(page, WORKS);
    await browserBack(page);
    await at(page, HOME);
    await expect.poll(() => tabBar(page).getByRole('tab', { name: '首页', exact: true }).getAttribute('aria-selected')).toBe('true');
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');

    // 我的 stands in home's place; 我的作品 entered from it still sits over the home tab.
    await page.goto(HOME);
    await tapTab(page, '我的');
    await at(page, ME);
    await tapTab(page, '我的作品');
    await at(page, WORKS);
    await tapTab(page, '我的');
    await at(page, ME);
    await byText(page, '帮助与反馈').click();
    await at(page, '/pages/my/question');
    await browserBack(page);
    await at(page, ME);
    await tapTab(page, '我的作品');
    await at(page, WORKS);
    await browserBack(page);
    await at(page, HOME);
    await tapTab(page, '我的');
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('the walk of a user with a work: home, 我的作品, its preview, back, back, back', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const page = await context.newPage();
    await page.goto(HOME);
    await byText(page, 'AI精修').click();
    await pickFromAlbum(page, photoPath);
    await at(page, '/pages/operation/photoRestoration');
    await photoToRestore(page).waitFor();
    await byText(page, '开始修复').click();
    await byText(page, '下载图片').waitFor({ timeout: 60000 });

    await page.goto('about:blank');
    await page.goto(HOME);
    await tapTab(page, '我的作品');
    await workCards(page).first().getByText('已合成', { exact: true }).waitFor();
    await workCards(page).first().getByText('AI精修', { exact: true }).click();
    await at(page, '/pages/works/components/previewPhoto');
    await backButton(page).click();
    await at(page, WORKS);
    await browserBack(page);
    await at(page, HOME);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('opened by a link, 我的作品 has the home tab below it; a page opened by a link goes to the page it is reached from', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(WORKS);
    await byText(page, '前往登录').waitFor();
    await at(page, WORKS);
    await page.reload();
    await byText(page, '前往登录').waitFor();
    await browserBack(page);
    await at(page, HOME);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');

    // Reloaded on 我的作品, the tab bar still goes down to the home tab below it.
    await page.goto(HOME);
    await tapTab(page, '我的作品');
    await at(page, WORKS);
    await page.reload();
    await tapTab(page, '首页');
    await at(page, HOME);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');

    await page.goto('/pages/my/question');
    await backButton(page).click();
    await at(page, ME);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('signing out in the settings closes them: back on 我的 then leaves the app', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await signInThroughApi(context, service());
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(HOME);
    await tapTab(page, '我的');
    await byText(page, '设置').click();
    await at(page, '/pages/my/setting');
    await byText(page, '退出登录').click();
    await answerDialog(page, '您确定需要退出登录吗？');
    await at(page, ME);
    await byText(page, '登录 / 注册').waitFor();
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});

describe('sign-in from the photo sheet returns to the chosen tool', () => {
  const sheet = (page: Page) => shownPage(page).getByRole('dialog', { name: 'AI精修' });
  const aiTile = (page: Page) => shownPage(page).getByRole('tab', { name: 'AI精修' });

  it('abandoned or completed, the sign-in comes back to the AI精修 sheet', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(HOME);
    await aiTile(page).click();
    await sheet(page).getByText('相册上传', { exact: true }).click();
    await at(page, '/pages/login/index');

    await backButton(page).click();
    await at(page, HOME);
    await sheet(page).waitFor();
    await expect.poll(() => aiTile(page).getAttribute('aria-selected')).toBe('true');

    await sheet(page).getByText('拍照上传', { exact: true }).click();
    await at(page, '/pages/login/index');
    // The code is asked for through the service, so that the sign-in page has nothing to do but sign in.
    const mobile = '13700137029';
    const code = await smsCodeThroughApi(service(), mobile);
    await shownPage(page).getByLabel('手机号').fill(mobile);
    await shownPage(page).getByLabel('验证码').fill(code);
    await shownPage(page).getByRole('checkbox').click();
    await shownPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await at(page, HOME);
    await sheet(page).waitFor();
    await expect.poll(() => aiTile(page).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'sign-in-returns-to-sheet');

    // Signed in, the same tap now picks a photo, and the sign-in page is no longer in the history.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet(page).getByText('相册上传', { exact: true }).click()]);
    await chooser.setFiles([]);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
