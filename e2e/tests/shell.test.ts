import { describe, expect, it } from 'vitest';
import { phoneContext, byText, shownPage, screenshot, type PhoneKind } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';

const { service, browser } = useServiceAndBrowser();

describe.each<PhoneKind>(['android', 'iphone'])('app shell on %s', (kind) => {
  it('switches tabs and falls back to the not-found page', async () => {
    const context = await phoneContext(browser(), kind, service().origin);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    const tabBar = () => shownPage(page).getByRole('tablist', { name: '标签栏' });
    const tabs = tabBar().getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '我的作品', '我的']);

    await tabBar().getByRole('tab', { name: '我的作品', exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/works/index');
    await expect.poll(() => tabBar().getByRole('tab', { name: '我的作品', exact: true }).getAttribute('aria-selected')).toBe('true');
    await tabBar().getByRole('tab', { name: '我的', exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/my/index');

    await page.goto('/pages/operation/index');
    await byText(page, '页面不存在（404）').waitFor();
    if (kind === 'android') await screenshot(page, 'not-found');
    await byText(page, '返回首页').click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    await context.close();
  });

  it('opened by a link, a page still has its back chevron, which leads to the page it is reached from in the app', async () => {
    const context = await phoneContext(browser(), kind, service().origin);
    const page = await context.newPage();
    const chevron = () => shownPage(page).getByRole('button', { name: '返回', exact: true });
    // Opened by a link: another site is in the browser's history, no page of the app is.
    await page.goto('/pages/index/index');
    await page.goto('/pages/login/index');
    await byText(page, '密码登录').waitFor();
    await chevron().click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    expect(await chevron().count()).toBe(0);

    await page.goto('/pages/my/questionDetail?id=3');
    await chevron().click();
    await expect.poll(() => page.url()).toContain('/pages/my/question');
    await chevron().click();
    await expect.poll(() => page.url()).toContain('/pages/my/index');
    await shownPage(page).getByRole('tablist', { name: '标签栏' }).waitFor();

    // Over a page of the app the chevron goes back to it.
    await byText(page, '帮助与反馈').click();
    await expect.poll(() => page.url()).toContain('/pages/my/question');
    await chevron().click();
    await expect.poll(() => page.url()).toContain('/pages/my/index');

    await page.goto('/pages/nowhere');
    await byText(page, '返回上一页').click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    await context.close();
  });
});
