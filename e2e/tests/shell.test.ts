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
});
