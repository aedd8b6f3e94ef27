import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppLifecycle, USER_REFRESH_MS, type SessionForLaunch } from '@/lifecycle';
import { storage } from '@/utils/storage';
import { useFakePlatform } from './support/setup';

function session(overrides: Partial<SessionForLaunch> = {}) {
  return { isLogin: true, loadUserInfo: vi.fn(async () => ({})), touristAppleLogin: vi.fn(async () => ({})), ...overrides };
}

let disposers: Array<() => void> = [];
function launch(s: SessionForLaunch = session(), relaunch = vi.fn()) {
  const lifecycle = createAppLifecycle({ platform: useFakePlatform(), session: () => s, relaunch, now: () => Date.now() });
  disposers.push(lifecycle.dispose);
  return { lifecycle, relaunch, s };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  disposers.forEach((d) => d());
  disposers = [];
});

describe('launch query', () => {
  it.each([
    ['a percent-encoded share code is stored decoded', { shareCode: 'AB%20CD' }, 'AB CD', null],
    ['the sharing user comes from the scene query', { scene: 'shareUserId%3D77%26x%3D1' }, null, '77'],
    ['a scene without shareUserId stores nothing', { scene: 'x%3D1' }, null, null],
    ['malformed encodings store nothing and do not throw', { shareCode: '%E0%A4%A', scene: '%ZZ' }, null, null],
  ])('%s', async (_name, query, code, userId) => {
    useFakePlatform().answer('app.getLaunchOptions', { path: 'pages/index/index', query });
    const { lifecycle } = launch(session({ isLogin: false }));
    await lifecycle.onLaunch();
    expect(storage.shareCode.get()).toBe(code);
    expect(storage.shareUserId.get()).toBe(userId);
    expect(useFakePlatform().callsOf('orientation.lock')).toEqual([['portrait-primary']]);
  });
});

describe('device identifiers', () => {
  it.each([
    ['Android 9, other brand: OAID and the phone-state permission', { osName: 'android', osVersion: '9', brand: 'xiaomi' }, true],
    ['Android 9 on oppo: never the permission', { osName: 'android', osVersion: '9.0', brand: 'oppo' }, false],
    ['Android 10+: only the OAID', { osName: 'android', osVersion: '10', brand: 'xiaomi' }, false],
  ] as const)('%s', async (_name, system, asksPermission) => {
    const fake = useFakePlatform();
    fake.setSystem(system);
    fake.answer('device.getOaid', 'oaid-1');
    fake.answer('permissions.requestAndroidPermission', 1);
    fake.answer('device.getDeviceInfo', { deviceId: 'd', brand: system.brand, model: 'm', imei: '8600' });
    const { lifecycle } = launch(session({ isLogin: false }));
    await lifecycle.onLaunch();
    await flush();
    expect(storage.oaid.get()).toBe('oaid-1');
    expect(fake.callsOf('permissions.requestAndroidPermission').length).toBe(asksPermission ? 1 : 0);
    expect(storage.imei.get()).toBe(asksPermission ? '8600' : null);
  });

  it('iOS asks for no identifier', async () => {
    const fake = useFakePlatform();
    fake.setSystem({ osName: 'ios', osVersion: '17.4' });
    const { lifecycle } = launch(session({ isLogin: false }));
    await lifecycle.onLaunch();
    await flush();
    expect(fake.callsOf('device.getOaid')).toEqual([]);
  });

  it('a refused permission pauses the next request for 12 hours', async () => {
    const fake = useFakePlatform();
    fake.setSystem({ osName: 'android', osVersion: '9', brand: 'huawei' });
    fake.answer('permissions.requestAndroidPermission', 0);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await launch(session({ isLogin: false })).lifecycle.onLaunch();
    await flush();
    expect(typeof storage.imeiAuthorize.get()).toBe('number');
    await launch(session({ isLogin: false })).lifecycle.onLaunch();
    await flush();
    expect(fake.callsOf('permissions.requestAndroidPermission').length).toBe(1);
    expect(log.mock.calls.some((c) => c[0] === '近期已经拒绝IMEI授权，不再频繁申请权限')).toBe(true);
  });
});

describe('network watcher', () => {
  it('a start without network relaunches once on the first connected event', async () => {
    const fake = useFakePlatform();
    fake.setNetwork({ connected: false, networkType: 'none' }, false);
    const { lifecycle, relaunch } = launch(session({ isLogin: false }));
    await lifecycle.onLaunch();
    await flush();
    fake.setNetwork({ connected: false, networkType: 'none' });
    expect(relaunch).not.toHaveBeenCalled();
    fake.setNetwork({ connected: true, networkType: 'wifi' });
    fake.setNetwork({ connected: true, networkType: 'cellular' });
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('a visitor who started online is not relaunched by a network change', async () => {
    const fake = useFakePlatform();
    const { lifecycle, relaunch } = launch(session({ isLogin: false }));
    await lifecycle.onLaunch();
    await flush();
    fake.setNetwork({ connected: true, networkType: 'cellular' });
    expect(relaunch).not.toHaveBeenCalled();
  });
});

describe('user refresh', () => {
  it('refreshes at show and every 60000 ms while signed in', async () => {
    vi.useFakeTimers();
    const s = session();
    const { lifecycle } = launch(s);
    await lifecycle.onLaunch();
    await lifecycle.onShow();
    expect(s.loadUserInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(USER_REFRESH_MS * 2);
    expect(s.loadUserInfo).toHaveBeenCalledTimes(3);
    expect(lifecycle.state.initNetwork).toBe(true);
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ] as const)('a failed refresh on %s tries the guest sign-in %i time(s)', async (osName, tries) => {
    useFakePlatform().setSystem({ osName });
    const s = session({ loadUserInfo: vi.fn(async () => Promise.reject({ errMsg: 'x' })) });
    const { lifecycle } = launch(s);
    await lifecycle.onShow();
    expect(s.touristAppleLogin).toHaveBeenCalledTimes(tries);
  });

  it('does nothing signed out', async () => {
    const s = session({ isLogin: false });
    await launch(s).lifecycle.onShow();
    expect(s.loadUserInfo).not.toHaveBeenCalled();
  });
});

describe('the privacy consent of a phone build', () => {
  function launchWithConsent(s: SessionForLaunch) {
    let answer!: (agreed: boolean) => void;
    const privacyConsent = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const lifecycle = createAppLifecycle({ platform: useFakePlatform(), session: () => s, relaunch: vi.fn(), privacyConsent });
    disposers.push(lifecycle.dispose);
    return { lifecycle, privacyConsent, answer: (agreed: boolean) => answer(agreed) };
  }

  function androidNine() {
    const fake = useFakePlatform();
    fake.setSystem({ osName: 'android', osVersion: '9', brand: 'xiaomi' });
    fake.answer('device.getOaid', 'oaid-1');
    fake.answer('permissions.requestAndroidPermission', 1);
    fake.answer('device.getDeviceInfo', { deviceId: 'd', brand: 'xiaomi', model: 'm', imei: '8600' });
    return fake;
  }

  it('comes before any identifier is read or permission asked; agreeing lets them run', async () => {
    const fake = androidNine();
    const s = session({ isLogin: false });
    const { lifecycle, answer } = launchWithConsent(s);
    await lifecycle.onLaunch();
    await lifecycle.onShow();
    await flush();
    expect(fake.callsOf('device.getOaid')).toEqual([]);
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([]);
    // The rest of the launch does not wait for the answer.
    expect(fake.callsOf('orientation.lock')).toEqual([['portrait-primary']]);

    answer(true);
    await flush();
    expect(storage.oaid.get()).toBe('oaid-1');
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([['READ_PHONE_STATE']]);
    expect(storage.imei.get()).toBe('8600');
  });

  it('declined, the app goes on without identifiers: no OAID, no permission, no guest sign-in with the device id', async () => {
    const fake = androidNine();
    const s = session({ loadUserInfo: vi.fn(async () => ({})) });
    const { lifecycle, answer } = launchWithConsent(s);
    await lifecycle.onLaunch();
    answer(false);
    await lifecycle.onShow();
    await flush();
    expect(s.loadUserInfo).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('device.getOaid')).toEqual([]);
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([]);
    expect(storage.imeiAuthorize.get()).toBeNull();

    fake.setSystem({ osName: 'ios' });
    const failing = session({ loadUserInfo: vi.fn(async () => Promise.reject({ errMsg: 'x' })) });
    const ios = launchWithConsent(failing);
    const refresh = ios.lifecycle.onShow();
    await flush();
    expect(failing.touristAppleLogin).not.toHaveBeenCalled();
    ios.answer(false);
    await refresh;
    expect(failing.touristAppleLogin).not.toHaveBeenCalled();
  });

  it('is asked once per launch however often the refresh runs', async () => {
    androidNine();
    const { lifecycle, privacyConsent, answer } = launchWithConsent(session());
    await lifecycle.onLaunch();
    await Promise.all([lifecycle.onShow(), lifecycle.onShow()]);
    answer(true);
    await flush();
    expect(privacyConsent).toHaveBeenCalledTimes(1);
  });
});
