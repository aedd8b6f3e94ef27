import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appShareWeixin, defaultShareInfo, openCustomerServiceChat, openUrl, withShareCode } from '@/globals';
import { storage } from '@/utils/storage';
import { PlatformError } from '@/platform';
import { useFakeNavigator, useFakePlatform } from '../support/setup';

describe('share code parameter', () => {
  it.each([
    ['pages/index/index', 'pages/index/index?shareCode=AB12'],
    ['pages/x?shareCode=OLD&a=1', 'pages/x?shareCode=AB12&a=1'],
    ['pages/x?a=1&SHARECODE=OLD', 'pages/x?a=1&SHARECODE=AB12'],
    ['pages/x?a=1', 'pages/x?a=1&shareCode=AB12'],
  ])('%s', (path, expected) => {
    expect(withShareCode(path, 'AB12')).toBe(expected);
  });
});

describe('$openUrl', () => {
  it.each([
    ['a web address opens the web view with the address encoded once', 'https://a.b/c?d=1', { operation: 'push', target: '/pages/webview/index?url=' + encodeURIComponent('https://a.b/c?d=1') }],
    ['a page path is pushed as it is', '/pages/my/setting', { operation: 'push', target: '/pages/my/setting' }],
  ])('%s', (_name, target, expected) => {
    openUrl(target);
    expect(useFakeNavigator().calls).toEqual([expected]);
  });

  it('does nothing for an empty text', () => {
    openUrl('');
    expect(useFakeNavigator().calls).toEqual([]);
  });
});

describe('appShareWeixin', () => {
  it('shares a mini-program card with the share code in the current page path', async () => {
    storage.userInfo.set({ id: 1, nickName: 'a', avatarUrl: '', mobile: '', shareCode: 'AB12' });
    const fake = useFakePlatform();
    fake.answer('share.share', undefined);
    await appShareWeixin(fake, { path: '' }, { currentFullPath: () => '/pages/works/index?x=1' });
    const [share] = fake.optionsOf<{ miniProgram: { path: string; type: number }; scene: string }>('share.share');
    expect(share.scene).toBe('WXSceneSession');
    expect(share.miniProgram.path).toBe('pages/works/index?x=1&shareCode=AB12');
    expect(share.miniProgram.type).toBe(0);
  });

  it('the default share picture is a file of the package', () => {
    expect(existsSync(join(import.meta.dirname, '../../src', defaultShareInfo.imageUrl))).toBe(true);
  });

  it.each([
    ['share:fail 客户端未安装', '微信客户端未安装，无法分享'],
    ['share:fail cancelled', '分享失败'],
  ])('a failure %j shows %j', async (errMsg, toast) => {
    const fake = useFakePlatform();
    fake.answer('share.share', new PlatformError(errMsg));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await appShareWeixin(fake);
    expect(fake.optionsOf<{ title: string; duration: number }>('ui.showToast')).toEqual([expect.objectContaining({ title: toast, duration: 1500 })]);
  });
});

describe('openCustomerServiceChat', () => {
  it.each([
    { answer: undefined, toasts: [] },
    { answer: new PlatformError('openCustomerServiceChat:fail the browser blocked the new tab'), toasts: [] },
    { answer: new PlatformError('openCustomerServiceChat:fail no customer-service link', 'not-available'), toasts: [['请在App中联系客服']] },
  ])('tells the user only where there is no chat to open ($answer)', async ({ answer, toasts }) => {
    const fake = useFakePlatform();
    fake.answer('customerService.openCustomerServiceChat', answer);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openCustomerServiceChat(fake);
    expect(fake.calls.filter((c) => c.name === 'ui.textToast').map((c) => c.args.slice(0, 1))).toEqual(toasts);
  });
});
