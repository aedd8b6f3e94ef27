import { describe, expect, it } from 'vitest';
import { bucketAddress } from '@/api/upload';
import { PlatformError } from '@/platform';
import { avatarObjectKey, cropperQuery, usePersonal, CROPPER_PAGE } from '@/pages/my/usePersonal';
import { useSetting } from '@/pages/my/useSetting';
import { useUserStore } from '@/store';
import { storage } from '@/utils/storage';
import type { FakeHttpRequest } from '../../support/fakePlatform';
import { envelope, signatureAnswer, userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';


function signIn(patch = {}) {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord(patch));
  user.SET_LOGIN(true);
  return user;
}

function profile() {
  const fake = useFakePlatform();
  const page = usePersonal({ platform: fake, user: useUserStore(), navigator: useFakeNavigator() });
  page.subscribe();
  return page;
}

/** The storage signs every key and takes every form; the record update answers the fields sent. */
function scriptStorage() {
  const fake = useFakePlatform();
  const keys: string[] = [];
  fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
    const key = (req.data as { key: string }).key;
    keys.push(key);
    fake.http.replyOnce('POST', `/${key}`, { statusCode: 204, data: '' });
    return { data: signatureAnswer() };
  });
  fake.http.reply('POST', '/web/user/update/info', (req) => ({ data: envelope(userRecord(req.data as object)) }));
  return keys;
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

describe('avatar object key', () => {
  it.each([
    [undefined, 'jpg'],
    ['', 'jpg'],
    ['avatar.jpg', 'jpg'],
    ['/storage/DCIM/IMG_1.PNG?v=2', 'PNG'],
  ])('name hint %j gives the extension %s', (hint, extension) => {
    const key = avatarObjectKey(1001, hint);
    expect(key).toMatch(new RegExp(`^avatars/1001/\\d{18}\\.${extension}$`));
  });
});

describe('profile: avatar', () => {
  it('opens the cropper for a 300 px JPEG cut from a 200 px frame', () => {
    signIn();
    profile().openCropper();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'push', target: { path: CROPPER_PAGE, query: { destWidth: 300, rectWidth: 200, fileType: 'jpg' } } }]);
    expect(cropperQuery).toEqual({ destWidth: 300, rectWidth: 200, fileType: 'jpg' });
  });

  it('uploads a cropped picture under the avatars key, then saves its address in the record', async () => {
    const fake = useFakePlatform();
    const user = signIn();
    const keys = scriptStorage();
    const BUCKET = bucketAddress({ Bucket: 'quorvel-media', Serve: 'localhost:8787' });
    profile();
    const path = fake.addFile(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'avatar-1714528800000');

    fake.events.emit('uAvatarCropper', path);
    await settle();

    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^avatars\/1001\/\d{18}\.jpg$/);
    const posted = fake.http.requests.find((r) => r.upload);
    expect(posted?.url).toBe(`${BUCKET}/${keys[0]}`);
    expect(posted?.upload?.filePath).toBe(path);
    const updates = fake.http.requestsTo('POST', '/web/user/update/info');
    expect(updates.map((r) => r.data)).toEqual([{ avatarUrl: `${BUCKET}/${keys[0]}` }]);
    expect(user.userInfo?.avatarUrl).toBe(`${BUCKET}/${keys[0]}`);
  });

  it("uploads the platform's own avatar choice with its own address as the name hint", async () => {
    const fake = useFakePlatform();
    signIn();
    const keys = scriptStorage();
    const page = profile();
    await page.onChooseAvatar({ detail: { avatarUrl: fake.addFile(new Uint8Array([1]), 'IMG_0001.PNG', 'image/png') } });
    expect(keys).toEqual([expect.stringMatching(/^avatars\/1001\/\d{18}\.PNG$/)]);
    expect(fake.http.requestsTo('POST', '/web/user/update/info')).toHaveLength(1);
  });

  // The reason is told once: by the client's dialog for the update, by a toast for the quiet steps,
  // and not at all when there is none to tell.
  it.each([
    ['the signature is refused', 'sign', ['签名失败'], []],
    ['the form post fails', 'post', [], []],
    ['the form post finds no connection', 'offline', ['网络连接已断开，请检查网络后重试'], []],
    ['the record update fails', 'update', [], ['更新失败']],
  ])('keeps the old avatar when %s', async (_case, step, toasts, dialogs) => {
    const fake = useFakePlatform();
    const user = signIn();
    const before = user.userInfo?.avatarUrl;
    fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
      if (step === 'sign') return { data: { code: 0, msg: '签名失败' } };
      const key = `/${(req.data as { key: string }).key}`;
      if (step === 'offline') fake.http.replyOnce('POST', key, new PlatformError('uploadFile:fail network error', 'network'));
      else fake.http.replyOnce('POST', key, { statusCode: step === 'post' ? 403 : 204, data: '' });
      return { data: signatureAnswer() };
    });
    fake.http.reply('POST', '/web/user/update/info', { data: { code: 0, msg: '更新失败' } });
    profile();

    fake.events.emit('uAvatarCropper', fake.addFile(new Uint8Array([1]), 'a.jpg'));
    await settle();

    expect(user.userInfo?.avatarUrl).toBe(before);
    expect(fake.http.requestsTo('POST', '/web/user/update/info')).toHaveLength(step === 'update' ? 1 : 0);
    expect(fake.optionsOf<{ title: string }>('ui.showToast').map((o) => o.title)).toEqual(toasts);
    expect(fake.optionsOf('ui.showModal').map((o) => o.content)).toEqual(dialogs);
  });

  it('stops listening when the page unloads', async () => {
    const fake = useFakePlatform();
    signIn();
    scriptStorage();
    const page = profile();
    page.dispose();
    fake.events.emit('uAvatarCropper', fake.addFile(new Uint8Array([1]), 'a.jpg'));
    await settle();
    expect(fake.http.requests).toEqual([]);
  });
});

describe('profile: nickname', () => {
  it.each(['', '  新的名字 ', '超过十二个字的名字也照样发送出去吧'])('sends %j as typed and closes the dialog on success', async (typed) => {
    const fake = useFakePlatform();
    const user = signIn({ nickName: '旧名字' });
    fake.http.reply('POST', '/web/user/update/info', (req) => ({ data: envelope(userRecord(req.data as object)) }));
    const page = profile();

    page.onEditNickName();
    expect(page.nickName.value).toBe('旧名字');
    expect(page.showEditNickName.value).toBe(true);
    page.nickName.value = typed;
    await page.onConfirmNickName();

    expect(fake.http.requestsTo('POST', '/web/user/update/info').map((r) => r.data)).toEqual([{ nickName: typed }]);
    expect(page.showEditNickName.value).toBe(false);
    expect(user.userInfo?.nickName).toBe(typed);
  });

  it('counts the name as the service does and refuses a change past 12 characters with a toast', () => {
    const fake = useFakePlatform();
    signIn({ nickName: '旧名字' });
    const page = profile();
    page.onEditNickName();
    expect(page.nickNameCount.value).toBe(3);
    // A family, a flag and an emoji are one character each; invisible characters are none.
    expect(page.onNickNameTyped('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手\u200b')).toBe('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手\u200b');
    expect(page.nickNameCount.value).toBe(11);
    expect(fake.optionsOf('ui.showToast')).toEqual([]);
    expect(page.onNickNameTyped('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊')).toBe('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊');
    expect(page.nickNameCount.value).toBe(12);
    // One more is refused: the field keeps the name as it was, nothing is cut silently.
    expect(page.onNickNameTyped('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊呀')).toBe('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊');
    expect(fake.optionsOf('ui.showToast').map((o) => o.title)).toEqual(['昵称不能超过12个字']);
    expect(page.nickName.value).toBe('😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊');
  });

  it('lets a name longer than 12 characters from before be shortened', () => {
    useFakePlatform();
    signIn({ nickName: '一二三四五六七八九十一二三四' });
    const page = profile();
    page.onEditNickName();
    expect(page.onNickNameTyped('一二三四五六七八九十一二三')).toBe('一二三四五六七八九十一二三');
  });

  it('keeps the dialog open when the update is refused', async () => {
    const fake = useFakePlatform();
    const user = signIn({ nickName: '旧名字' });
    fake.http.reply('POST', '/web/user/update/info', { data: { code: 0, msg: '昵称不可用' } });
    const page = profile();
    page.onEditNickName();
    page.nickName.value = '新名字';
    await page.onConfirmNickName();
    expect(page.showEditNickName.value).toBe(true);
    expect(page.nickName.value).toBe('新名字');
    expect(user.userInfo?.nickName).toBe('旧名字');
  });

  it('shows the mobile row only for a bound number', () => {
    signIn({ mobile: '' });
    const page = profile();
    expect(page.hasMobile.value).toBe(false);
    useUserStore().SET_USER_INFO(userRecord({ mobile: '13812345678' }));
    expect(page.hasMobile.value).toBe(true);
  });
});

describe.each([
  ['profile', () => profile().onLogout()],
  [
    'settings',
    () =>
      useSetting({
        platform: useFakePlatform(),
        user: useUserStore(),
        navigator: useFakeNavigator(),
        documents: { userAgreement: '', privacyPolicy: '' },
        openCustomerServiceChat: () => undefined,
        openUrl: () => undefined,
      }).onLogout(),
  ],
])('sign-out from the %s page', (_page, signOut) => {
  it('asks, then signs out, opens the 我的 tab and shows 退出成功', async () => {
    const fake = useFakePlatform();
    const user = signIn();
    const order: string[] = [];
    fake.answer('ui.showModal', () => {
      order.push(`modal ${user.isLogin}`);
      return { confirm: true, cancel: false };
    });
    fake.answer('ui.showToast', () => void order.push(`toast ${user.isLogin} ${useFakeNavigator().calls.length}`));

    await expect(signOut()).resolves.toBe(true);

    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '提示', content: '您确定需要退出登录吗？', showCancel: true }]);
    expect(user.isLogin).toBe(false);
    expect(storage.token.get()).toBeFalsy();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'pushTab', target: '/pages/my/index' }]);
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '退出成功', icon: 'success', duration: 2000 }]);
    expect(order).toEqual(['modal true', 'toast false 1']);
  });

  it('changes nothing when cancelled', async () => {
    const fake = useFakePlatform();
    const user = signIn();
    fake.answerModal(false);
    await expect(signOut()).resolves.toBe(false);
    expect(user.isLogin).toBe(true);
    expect(storage.token.get()).toBe('token-abc');
    expect(useFakeNavigator().calls).toEqual([]);
    expect(fake.callsOf('ui.showToast')).toEqual([]);
  });
});
