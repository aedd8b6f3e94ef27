import { describe, expect, it } from 'vitest';
import { PlatformError } from '@/platform';
import { useSetting } from '@/pages/my/useSetting';
import { useUserStore } from '@/store';
import { deferred } from '../../support/fakePlatform';
import { userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

function settings(opened: string[] = []) {
  return useSetting({
    platform: useFakePlatform(),
    user: useUserStore(),
    navigator: useFakeNavigator(),
    documents: { userAgreement: 'https://legal.example/agreement', privacyPolicy: 'https://legal.example/privacy' },
    openCustomerServiceChat: () => opened.push('service'),
    openUrl: (target) => opened.push(target),
  });
}

function signIn() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord());
  user.SET_LOGIN(true);
}

describe('settings rows', () => {
  it.each([
    [false, ['service', 'agreement', 'privacy', 'authorize', 'cache', 'version']],
    [true, ['service', 'agreement', 'privacy', 'password', 'writeoff', 'authorize', 'cache', 'version']],
  ])('signed in %s: rows %j', (signedIn, keys) => {
    if (signedIn) signIn();
    const page = settings();
    expect(page.rows.value.map((row) => row.key)).toEqual(keys);
    expect(page.isLogin.value).toBe(signedIn);
  });

  it('shows "V" and the resource version, and the cache size formatted', async () => {
    const fake = useFakePlatform();
    fake.setSystem({ appWgtVersion: '1.0.2' });
    fake.answer('cache.getCacheSize', 1536);
    const page = settings();
    expect(page.cacheSize.value).toBe('0KB');
    await page.load();
    const values = Object.fromEntries(page.rows.value.map((row) => [row.key, row.value]));
    expect(values.version).toBe('V1.0.2');
    expect(values.cache).toBe('1.50KB');
  });

  it('opens each entry', () => {
    signIn();
    const opened: string[] = [];
    const page = settings(opened);
    for (const key of ['service', 'agreement', 'privacy', 'password', 'writeoff', 'authorize', 'version'] as const) page.onRow(key);
    expect(opened).toEqual(['service', 'https://legal.example/agreement', 'https://legal.example/privacy']);
    expect(useFakeNavigator().calls).toEqual([
      { operation: 'push', target: '/pages/my/set-password' },
      { operation: 'push', target: '/pages/my/writeoff' },
      { operation: 'push', target: '/pages/my/authorize' },
    ]);
  });
});

describe('clearing the cache', () => {
  it('clears, reads the size again and shows 清除成功! — 0 reads "0 Bytes"', async () => {
    const fake = useFakePlatform();
    const sizes = [5 * 1024 * 1024, 0];
    fake.answer('cache.getCacheSize', () => sizes.shift());
    const page = settings();
    await page.load();
    expect(page.cacheSize.value).toBe('5.00MB');

    page.onRow('cache');
    await new Promise((r) => setTimeout(r, 0));

    expect(fake.calls.map((c) => c.name).filter((n) => n.startsWith('cache.'))).toEqual(['cache.getCacheSize', 'cache.clearCache', 'cache.getCacheSize']);
    expect(page.cacheSize.value).toBe('0 Bytes');
    expect(page.rows.value.find((row) => row.key === 'cache')?.value).toBe('0 Bytes');
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '清除成功!', icon: 'none' }]);
  });

  it('does not read the size before the clearing is done', async () => {
    const fake = useFakePlatform();
    const done = deferred<void>();
    fake.answer('cache.clearCache', () => done.promise);
    const page = settings();
    const clearing = page.clearCache();
    await Promise.resolve();
    expect(fake.callsOf('cache.getCacheSize')).toHaveLength(0);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
    done.resolve();
    await clearing;
    expect(fake.callsOf('cache.getCacheSize')).toHaveLength(1);
  });

  it('reports a failed clearing instead of success', async () => {
    const fake = useFakePlatform();
    fake.answer('cache.clearCache', new PlatformError('clearCache:fail', 'failed'));
    const page = settings();
    await page.clearCache();
    expect(fake.optionsOf<{ title: string }>('ui.showToast').map((t) => t.title)).not.toContain('清除成功!');
    expect(fake.callsOf('cache.getCacheSize')).toHaveLength(0);
  });
});
