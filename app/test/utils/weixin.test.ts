/*
 * Exercises the WeChat and Apple sign-in helpers against a fake platform with scripted answers.
 * Both helpers first ask which providers exist and only then open the sign-in. A missing provider
 * gives a toast and a rejection, while an error from the platform itself is passed on without a
 * toast of the WeChat helper. The fake's call records show which step was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { getAppleIdentity, getWeixinCode } from '@/utils/weixin';
import { useFakePlatform } from '../support/setup';

const appleInfo = { identityToken: 'id-token-1', authorizationCode: 'auth-1', user: 'u1', email: null, fullName: { familyName: '李', givenName: '雷' } };

describe('WeChat code helper', () => {
  it('asks WeChat for an authorization code when it is offered', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin']);
    fake.answer('oauth.weixinAuthorize', { code: 'wx-1' });
    await expect(getWeixinCode()).resolves.toEqual({ code: 'wx-1' });
  });

  it('without the WeChat provider shows the toast and fails without signing in', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['apple']);
    // The rejection is a plain record with the same text as the toast, not a PlatformError.
    await expect(getWeixinCode()).rejects.toEqual({ errMsg: '请先安装微信或升级版本' });
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '请先安装微信或升级版本', icon: 'none' }]);
    expect(fake.callsOf('oauth.weixinAuthorize')).toHaveLength(0);
  });

  it('passes bridge failures on unchanged', async () => {
    const fake = useFakePlatform();
    const listing = new PlatformError('getProvider:fail', 'failed');
    // A PlatformError given as an answer makes the call fail. It is used up by the first attempt,
    // so the second one gets past the listing and fails in the authorization instead.
    fake.answerOnce('oauth.getProviders', listing);
    await expect(getWeixinCode()).rejects.toBe(listing);
    const cancelled = new PlatformError('weixinAuthorize:fail cancel', 'cancel', { code: -1002 });
    fake.answer('oauth.getProviders', ['weixin']);
    fake.answer('oauth.weixinAuthorize', cancelled);
    // Identity is compared, not content: wrapping the error would lose the original object with
    // its kind and code.
    await expect(getWeixinCode()).rejects.toBe(cancelled);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
  });
});

describe('Apple identity helper', () => {
  it('answers the Apple record and logs it with the secrets masked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['apple']);
    fake.answer('oauth.appleSignIn', appleInfo);
    await expect(getAppleIdentity()).resolves.toEqual(appleInfo);
    // All logged arguments are joined into one text, so a token is found however deeply it is
    // nested. The caller still receives the unmasked record.
    const lines = JSON.stringify(log.mock.calls);
    expect(lines).toContain('apple loginRes');
    expect(lines).not.toContain('id-token-1');
    expect(lines).not.toContain('auth-1');
  });

  it('without the Apple provider shows the toast and fails with the provider list', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin']);
    // The rejection also carries the providers that were found, which the WeChat helper does not
    // add.
    await expect(getAppleIdentity()).rejects.toMatchObject({ provider: ['weixin'], errMsg: '请确认你已经登录了苹果账号' });
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '请确认你已经登录了苹果账号', icon: 'none' }]);
    expect(fake.callsOf('oauth.appleSignIn')).toHaveLength(0);
  });

  it('passes a failed Apple sign-in on', async () => {
    const fake = useFakePlatform();
    const cancelled = new PlatformError('appleSignIn:fail cancel', 'cancel', { code: -1002 });
    fake.answer('oauth.getProviders', ['apple']);
    fake.answer('oauth.appleSignIn', cancelled);
    await expect(getAppleIdentity()).rejects.toBe(cancelled);
  });
});
