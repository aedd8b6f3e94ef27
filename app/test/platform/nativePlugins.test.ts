import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '@/config';

// The phone app's side of each capability, over mocked plugins: what it asks the plugin, and what
// the app gets back when the plugin answers, refuses or is missing.

const plugin = vi.hoisted(() => ({
  os: 'android',
  osMajorVersion: 13,
  media: { getAlbums: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn(), saveVideo: vi.fn() },
  wechat: { initialize: vi.fn(), isInstalled: vi.fn(), auth: vi.fn(), share: vi.fn() },
  apple: { authorize: vi.fn() },
  device: { getId: vi.fn() },
  quorvel: { getOaid: vi.fn(), getImei: vi.fn(), requestPermission: vi.fn(), openAppSettings: vi.fn() },
  gallery: { save: vi.fn() },
  camera: { requestPermissions: vi.fn(), checkPermissions: vi.fn() },
  filesystem: { requestPermissions: vi.fn() },
  share: { canShare: vi.fn(), share: vi.fn() },
  appState: [] as Array<(state: { isActive: boolean }) => void>,
  toast: vi.fn(),
}));

vi.mock('@/platform/real/plugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/real/plugins')>()),
  nativeOs: () => plugin.os,
  QuorvelDevice: plugin.quorvel,
  QuorvelAlbum: plugin.gallery,
}));
vi.mock('@/platform/real/native/system', () => ({
  nativeSystem: { getSystemInfo: async () => ({ brand: 'xiaomi', model: 'M2012K11AC', osMajorVersion: plugin.osMajorVersion }) },
}));
vi.mock('@capacitor-community/media', () => ({ Media: plugin.media }));
vi.mock('@capgo/capacitor-wechat', () => ({ CapacitorWechat: plugin.wechat }));
vi.mock('@capacitor-community/apple-sign-in', () => ({ SignInWithApple: plugin.apple }));
vi.mock('@capacitor/device', () => ({ Device: plugin.device }));
vi.mock('@capacitor/camera', () => ({ Camera: plugin.camera }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugin.filesystem }));
vi.mock('@capacitor/share', () => ({ Share: plugin.share }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: (state: { isActive: boolean }) => void) => {
      plugin.appState.push(listener);
      return { remove: async () => void plugin.appState.splice(plugin.appState.indexOf(listener), 1) };
    },
  },
}));
vi.mock('@/platform/real/ui', () => ({ overlayUi: { showToast: plugin.toast } }));

const { nativeAlbum: album } = await import('@/platform/real/native/album');
const { nativeShare: share } = await import('@/platform/real/native/share');
const { nativeOauth: oauth } = await import('@/platform/real/native/oauth');
const { nativeDevice: device } = await import('@/platform/real/native/device');
const { nativePermissions: permissions } = await import('@/platform/real/native/permissions');

const missing = { code: 'UNIMPLEMENTED', message: 'not implemented on android' };

beforeEach(() => {
  vi.clearAllMocks();
  plugin.os = 'android';
  plugin.osMajorVersion = 13;
  (deployment as { appId: string }).appId = 'wx0123456789';
  (deployment as { wechatUniversalLink: string }).wechatUniversalLink = 'https://q.example/wx/';
  plugin.wechat.initialize.mockResolvedValue(undefined);
  plugin.wechat.isInstalled.mockResolvedValue({ installed: true });
});

describe('saving to the photo album', () => {
  it("on Android saves into the shared gallery's album of the app, never the app's own media folder; on iOS to the library", async () => {
    plugin.gallery.save.mockResolvedValue({ uri: 'content://media/external_primary/images/media/7' });
    await album.saveImageToPhotosAlbum('/data/cache/tmp/a.jpg');
    await album.saveVideoToPhotosAlbum('file:///data/cache/tmp/b.mp4');
    expect(plugin.gallery.save.mock.calls).toEqual([
      [{ path: 'file:///data/cache/tmp/a.jpg', kind: 'photo', album: 'Quorvel' }],
      [{ path: 'file:///data/cache/tmp/b.mp4', kind: 'video', album: 'Quorvel' }],
    ]);
    expect(plugin.media.savePhoto).not.toHaveBeenCalled();
    expect(plugin.media.createAlbum).not.toHaveBeenCalled();

    plugin.gallery.save.mockRejectedValueOnce({ code: 'FAILED', message: '保存失败: no space left on device' });
    await expect(album.saveImageToPhotosAlbum('/data/cache/tmp/a.jpg')).rejects.toMatchObject({ errMsg: 'saveImageToPhotosAlbum:fail 保存失败: no space left on device', kind: 'failed' });

    plugin.os = 'ios';
    await album.saveImageToPhotosAlbum('file:///var/tmp/c.jpg');
    expect(plugin.media.savePhoto).toHaveBeenLastCalledWith({ path: 'file:///var/tmp/c.jpg' });
  });

  it.each([
    ['a refused album permission', new Error('User denied access to the photo library'), { errMsg: 'saveImageToPhotosAlbum:fail auth deny', kind: 'auth-denied' }],
    ['no native side', missing, { errMsg: 'saveImageToPhotosAlbum:fail not available on this platform', kind: 'not-available' }],
    ['another failure', new Error('disk full'), { errMsg: 'saveImageToPhotosAlbum:fail disk full', kind: 'failed' }],
  ])('%s', async (_label, error, expected) => {
    plugin.os = 'ios';
    plugin.media.savePhoto.mockRejectedValueOnce(error);
    await expect(album.saveImageToPhotosAlbum('file:///var/tmp/c.jpg')).rejects.toMatchObject(expected);
  });

  it('a picture only the browser holds is not a file the album can take', async () => {
    await expect(album.saveImageToPhotosAlbum('webfile://k1/a.jpg')).rejects.toMatchObject({ errMsg: 'saveImageToPhotosAlbum:fail not a local file' });
    expect(plugin.media.savePhoto).not.toHaveBeenCalled();
  });
});

describe('sharing to WeChat', () => {
  it('a picture to the moments, a mini-program card to a chat', async () => {
    await share.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 'image', imageUrl: 'file:///tmp/card.jpg', title: 'Quorvel' });
    // iOS's SDK answers only through the universal link, so it is registered with it.
    expect(plugin.wechat.initialize).toHaveBeenCalledWith({ appId: 'wx0123456789', universalLink: 'https://q.example/wx/' });
    expect(plugin.wechat.share).toHaveBeenLastCalledWith({ scene: 1, type: 'image', imageUrl: 'file:///tmp/card.jpg', title: 'Quorvel' });

    await share.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 'miniProgram',
      title: '老照片修复',
      summary: '一起来修复',
      imageUrl: 'https://q.example/logo.png',
      miniProgram: { id: 'gh_abc', path: 'pages/index/index?shareCode=X', type: 0, webUrl: 'https://q.example/share' },
    });
    expect(plugin.wechat.share).toHaveBeenLastCalledWith(
      expect.objectContaining({
        scene: 0,
        type: 'miniprogram',
        description: '一起来修复',
        thumbUrl: 'https://q.example/logo.png',
        miniProgramUsername: 'gh_abc',
        miniProgramPath: 'pages/index/index?shareCode=X',
        miniProgramType: 0,
        miniProgramWebPageUrl: 'https://q.example/share',
      }),
    );
  });

  it.each([
    ['WeChat not installed', () => plugin.wechat.isInstalled.mockResolvedValue({ installed: false })],
    ['no WeChat app id in this build', () => ((deployment as { appId: string }).appId = '')],
    ['no WeChat SDK in the phone app', () => plugin.wechat.isInstalled.mockRejectedValue(missing)],
    ['an iOS build without the universal link', () => ((plugin.os = 'ios'), ((deployment as { wechatUniversalLink: string }).wechatUniversalLink = ''))],
  ])('%s: the system share sheet stands in, or else it fails as not installed', async (_label, arrange) => {
    arrange();
    plugin.share.canShare.mockResolvedValueOnce({ value: true });
    await share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: 'file:///tmp/a.jpg', title: 'Quorvel' });
    expect(plugin.share.share).toHaveBeenLastCalledWith({ title: 'Quorvel', files: ['file:///tmp/a.jpg'] });
    plugin.share.canShare.mockResolvedValueOnce({ value: true });
    const card = { id: 'gh_abc', path: 'pages/index/index', type: 0, webUrl: 'https://q.example/share' };
    await share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'miniProgram', title: 'Q', summary: 's', miniProgram: card });
    expect(plugin.share.share).toHaveBeenLastCalledWith({ title: 'Q', text: 's', url: 'https://q.example/share' });

    plugin.share.canShare.mockResolvedValueOnce({ value: false });
    await expect(share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: 'file:///tmp/a.jpg' })).rejects.toMatchObject({
      errMsg: 'share:fail 微信客户端未安装',
      kind: 'not-available',
    });
    expect(plugin.wechat.share).not.toHaveBeenCalled();
    expect(plugin.share.share).toHaveBeenCalledTimes(2);
  });

  it('a share sheet the user closes is a cancel; a card without a fallback page cannot go to it', async () => {
    plugin.wechat.isInstalled.mockResolvedValue({ installed: false });
    plugin.share.canShare.mockResolvedValue({ value: true });
    plugin.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: 'file:///tmp/a.jpg' })).rejects.toMatchObject({ kind: 'cancel' });
    await expect(share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'miniProgram', miniProgram: { id: 'gh', path: 'p', type: 0, webUrl: '' } })).rejects.toMatchObject({
      errMsg: 'share:fail 微信客户端未安装',
    });
  });

  it('a refused share carries the SDK message', async () => {
    plugin.wechat.share.mockRejectedValueOnce(new Error('发送失败'));
    await expect(share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: 'file:///tmp/a.jpg' })).rejects.toMatchObject({
      errMsg: 'share:fail 发送失败',
      kind: 'failed',
    });
  });
});

describe('signing in with WeChat or Apple', () => {
  it.each([
    { os: 'ios', installed: true, providers: ['weixin', 'apple'] },
    { os: 'ios', installed: false, providers: ['apple'] },
    { os: 'android', installed: true, providers: ['weixin'] },
    { os: 'android', installed: false, providers: [] },
  ])('on $os with WeChat installed: $installed, the providers are $providers', async ({ os, installed, providers }) => {
    plugin.os = os;
    plugin.wechat.isInstalled.mockResolvedValue({ installed });
    await expect(oauth.getProviders()).resolves.toEqual(providers);
  });

  it('WeChat answers the authorization code; without WeChat the sign-in is not available', async () => {
    plugin.wechat.auth.mockResolvedValueOnce({ code: '071abc', state: 's' });
    await expect(oauth.weixinAuthorize()).resolves.toEqual({ code: '071abc' });
    expect(plugin.wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: expect.any(String) });

    plugin.wechat.auth.mockRejectedValueOnce(new Error('用户拒绝授权'));
    await expect(oauth.weixinAuthorize()).rejects.toMatchObject({ errMsg: 'weixinAuthorize:fail 用户拒绝授权', kind: 'failed' });

    plugin.wechat.isInstalled.mockResolvedValue({ installed: false });
    await expect(oauth.weixinAuthorize()).rejects.toMatchObject({ kind: 'not-available' });
  });

  it('a WeChat answer that never comes back fails with a clear message, sooner once the app is in front again', async () => {
    vi.useFakeTimers();
    try {
      plugin.wechat.auth.mockReturnValue(new Promise(() => undefined));
      const waiting = oauth.weixinAuthorize();
      const outcome = waiting.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(5000);
      plugin.appState.forEach((listener) => listener({ isActive: false }));
      plugin.appState.forEach((listener) => listener({ isActive: true }));
      await vi.advanceTimersByTimeAsync(9999);
      expect(plugin.toast).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toMatchObject({ errMsg: 'weixinAuthorize:fail 微信授权超时，请重试', kind: 'failed' });
      expect(plugin.toast).toHaveBeenCalledWith({ title: '微信授权超时，请重试', icon: 'none' });
      expect(plugin.appState).toHaveLength(0);

      // Left in WeChat: the longest wait, then the same failure.
      const second = oauth.weixinAuthorize().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(120000);
      await expect(second).resolves.toMatchObject({ errMsg: 'weixinAuthorize:fail 微信授权超时，请重试' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('Sign in with Apple on iOS answers the token, code and name; elsewhere it is not available', async () => {
    plugin.os = 'ios';
    plugin.apple.authorize.mockResolvedValueOnce({
      response: { identityToken: 'jwt', authorizationCode: 'c1', user: '001.abc', email: 'a@privaterelay.appleid.com', givenName: '小', familyName: '明' },
    });
    await expect(oauth.appleSignIn()).resolves.toEqual({
      identityToken: 'jwt',
      authorizationCode: 'c1',
      user: '001.abc',
      email: 'a@privaterelay.appleid.com',
      fullName: { familyName: '明', givenName: '小' },
    });
    expect(plugin.apple.authorize).toHaveBeenCalledWith(expect.objectContaining({ scopes: 'email name' }));

    // A failed Apple sheet keeps the plugin's code for the sign-in page.
    plugin.apple.authorize.mockRejectedValueOnce({ code: '1001', message: 'The user canceled the authorization attempt.' });
    await expect(oauth.appleSignIn()).rejects.toMatchObject({ kind: 'failed', code: '1001' });

    plugin.os = 'android';
    await expect(oauth.appleSignIn()).rejects.toMatchObject({ errMsg: 'appleSignIn:fail not available on this platform', kind: 'not-available' });
    expect(plugin.apple.authorize).toHaveBeenCalledTimes(2);
  });
});

describe('device ids', () => {
  it('Android adds the IMEI where it is readable and answers the OAID', async () => {
    plugin.device.getId.mockResolvedValue({ identifier: 'dev-1' });
    plugin.quorvel.getImei.mockResolvedValueOnce({ imei: '860000000000001' });
    plugin.quorvel.getOaid.mockResolvedValueOnce({ oaid: 'oaid-9' });
    await expect(device.getDeviceInfo()).resolves.toEqual({ deviceId: 'dev-1', brand: 'xiaomi', model: 'M2012K11AC', imei: '860000000000001' });
    await expect(device.getOaid()).resolves.toBe('oaid-9');
  });

  it('an unreadable IMEI leaves it out; iOS never asks for one', async () => {
    plugin.device.getId.mockResolvedValue({ identifier: 'dev-1' });
    plugin.quorvel.getImei.mockRejectedValueOnce({ code: 'DENIED', message: 'READ_PHONE_STATE not granted' });
    await expect(device.getDeviceInfo()).resolves.toEqual({ deviceId: 'dev-1', brand: 'xiaomi', model: 'M2012K11AC' });
    plugin.os = 'ios';
    await expect(device.getDeviceInfo()).resolves.toEqual({ deviceId: 'dev-1', brand: 'xiaomi', model: 'M2012K11AC' });
    expect(plugin.quorvel.getImei).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['iOS', () => (plugin.os = 'ios')],
    ['an Android app without our device plugin', () => plugin.quorvel.getOaid.mockRejectedValueOnce(missing)],
  ])('no OAID on %s', async (_label, arrange) => {
    arrange();
    await expect(device.getOaid()).rejects.toMatchObject({ errMsg: 'getOaid:fail not available on this platform', kind: 'not-available' });
  });
});

describe('Android permissions', () => {
  it.each([
    { permission: 'CAMERA', answer: { camera: 'granted' }, result: 1, asked: ['camera'] },
    { permission: 'CAMERA', answer: { camera: 'denied' }, result: -1, asked: ['camera'] },
    { permission: 'CAMERA', answer: { camera: 'prompt-with-rationale' }, result: 0, asked: ['camera'] },
  ] as const)('$permission answered $answer is $result', async ({ permission, answer, result, asked }) => {
    plugin.camera.requestPermissions.mockResolvedValueOnce(answer);
    await expect(permissions.requestAndroidPermission(permission)).resolves.toBe(result);
    expect(plugin.camera.requestPermissions).toHaveBeenCalledWith({ permissions: asked });
  });

  // The system picker and the app's own saves need no storage permission from Android 10 on.
  it.each(['EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'] as const)('%s is granted from Android 10 and asked only below it', async (permission) => {
    await expect(permissions.requestAndroidPermission(permission)).resolves.toBe(1);
    expect(plugin.filesystem.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.camera.requestPermissions).not.toHaveBeenCalled();
    plugin.osMajorVersion = 9;
    plugin.filesystem.requestPermissions.mockResolvedValueOnce({ publicStorage: 'denied' });
    await expect(permissions.requestAndroidPermission(permission)).resolves.toBe(-1);
  });

  it('the phone state goes to our device plugin; without it the request is not available', async () => {
    plugin.quorvel.requestPermission.mockResolvedValueOnce({ result: -1 });
    await expect(permissions.requestAndroidPermission('READ_PHONE_STATE')).resolves.toBe(-1);
    expect(plugin.quorvel.requestPermission).toHaveBeenCalledWith({ permission: 'android.permission.READ_PHONE_STATE' });
    plugin.quorvel.requestPermission.mockRejectedValueOnce(missing);
    await expect(permissions.requestAndroidPermission('READ_PHONE_STATE')).rejects.toMatchObject({ kind: 'not-available' });
  });

  it('iOS asks nothing up front', async () => {
    plugin.os = 'ios';
    await expect(permissions.requestAndroidPermission('CAMERA')).resolves.toBe(1);
    expect(plugin.camera.requestPermissions).not.toHaveBeenCalled();
  });

  it('reads the camera and album settings and opens the app settings', async () => {
    plugin.camera.checkPermissions.mockResolvedValueOnce({ camera: 'denied', photos: 'limited' });
    await expect(permissions.getAppAuthorizeSetting()).resolves.toEqual({ cameraAuthorized: 'denied', albumAuthorized: 'authorized' });
    plugin.quorvel.openAppSettings.mockResolvedValueOnce(undefined);
    await permissions.openAppSettings();
    plugin.quorvel.openAppSettings.mockRejectedValueOnce(missing);
    await expect(permissions.openAppSettings()).rejects.toMatchObject({ errMsg: 'openAppSettings:fail not available on this platform' });
  });
});
