import { describe, expect, it } from 'vitest';
import { phoneContext, byText, settled, shownPage, screenshot } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';
import { guestSession, storeSession } from '../support/session';

const { service, browser } = useServiceAndBrowser();

describe('Me tab', () => {
  it('signed out offers sign-in; signed in shows the user and opens the legal pages in the web view', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('/pages/my/index');
    await byText(page, '登录 / 注册').click();
    await expect.poll(() => page.url()).toContain('/pages/login/index');

    const session = await guestSession(service());
    await storeSession(context, session);
    await page.goto('/pages/my/index');
    await byText(page, `ID：${session.user.id}`).waitFor();
    await screenshot(page, 'me-tab');

    await byText(page, '用户协议').click();
    await expect.poll(() => page.url()).toContain('/pages/webview/index');
    const frame = page.frameLocator('iframe.webview-frame');
    await expect.poll(async () => (await frame.locator('body').innerText()).length).toBeGreaterThan(20);
    await shownPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toContain('/pages/my/index');
    await context.close();
  });

  it('a javascript: address given to the web view runs nothing', async () => {
    const context = await phoneContext(browser(), 'iphone', service().origin);
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('/pages/index/index');
    await page.evaluate(() => ((window as unknown as { __ran?: boolean }).__ran = false));
    const target = encodeURIComponent(encodeURIComponent('javascript:window.__ran=true;alert(1)'));
    await page.goto(`/pages/webview/index?url=${target}`);
    await byText(page, 'WEBVIEW页').waitFor();
    await settled(page);
    expect(await shownPage(page).locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran ?? false)).toBe(false);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});

describe('help pages', () => {
  it('lists the questions of the platform, reads an answer and retries a failed one', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.goto('/pages/my/index');
    await byText(page, '帮助与反馈').click();
    await expect.poll(() => page.url()).toContain('/pages/my/question');
    const firstQuestion = shownPage(page).getByRole('listitem').getByRole('button').first();
    await firstQuestion.waitFor();
    const questionText = await firstQuestion.innerText();
    await firstQuestion.click();
    await expect.poll(() => page.url()).toContain('/pages/my/questionDetail');
    await byText(page, questionText).waitFor();
    await expect.poll(async () => (await shownPage(page).locator('.detail-answer').innerText()).length).toBeGreaterThan(5);
    await screenshot(page, 'question-detail');

    // A detail the service cannot find shows the error state; "重试" asks again.
    let asked = 0;
    await page.route('**/web/frequentlyAskedQuestionType/getDetail?**', (route) => {
      asked += 1;
      return route.continue();
    });
    await page.goto('/pages/my/questionDetail?id=999999');
    await byText(page, '重试').waitFor();
    await byText(page, '重试').click();
    await expect.poll(() => asked).toBe(2);
    await context.close();
  });

  it('opens an extraction result page for a mirrored work', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    await context.addInitScript(() => {
      localStorage.setItem(
        'convertText-video-parser-results',
        JSON.stringify({ content: [{ id: 41, fileUrl: '第一行\n第二行<b>粗</b>', picUrl: '/static/oldPhoto-images/default-avatar.png' }], datetime: Date.now() }),
      );
    });
    const page = await context.newPage();
    await page.goto('/pages/works/previewLocalImageResult?id=41');
    const text = shownPage(page).locator('.result-text');
    await expect.poll(() => text.innerText()).toBe('第一行\n第二行<b>粗</b>');
    expect(await text.locator('b').count()).toBe(0);

    // The first button replaces the page with a path no page has: the not-found page takes its place.
    const entries = await page.evaluate(() => history.length);
    await shownPage(page).getByRole('button', { name: '重新提取' }).click();
    await expect.poll(() => page.url()).toContain('/pages/error/404');
    await byText(page, '页面不存在（404）').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await context.close();
  });
});
