import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PlatformError } from '@/platform';
import UploadPicture from '@/pages/index/components/uploadPicture.vue';
import { useUploadPicture } from '@/pages/index/components/useUploadPicture';
import { correctExamples, warningItems, type ToolType } from '@/pages/index/tools';
import { useMediaStore } from '@/store';
import { tosStatic } from '@/utils/tosStatic';
import { closeTopPopup } from '@/utils/overlay';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

const NOW = 1712345678901;

function sheet(type: ToolType = 'portraitRestoration', token: string | null = 'token-abc') {
  const fake = useFakePlatform();
  const media = useMediaStore();
  const ops = useUploadPicture({ platform: fake, token: () => token, media, navigator: useFakeNavigator(), type: () => type, now: () => NOW });
  return { fake, media, ops, nav: useFakeNavigator() };
}

const toasts = () => useFakePlatform().optionsOf<{ title: string; icon: string; duration: number }>('ui.showToast');
const picked = (path: string) => ({ tempFilePaths: [path], tempFiles: [{ path, size: 10 }] });

describe('picking a photo', () => {
  it.each(['takePhoto', 'chooseFromAlbum'] as const)('%s while signed out opens the sign-in page without a message', async (operation) => {
    const { fake, ops, nav } = sheet('ai', null);
    await ops[operation]();
    expect(nav.calls).toEqual([{ operation: 'push', target: '/pages/login/index' }]);
    expect(fake.callsOf('picker.chooseImage')).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it.each([
    { operation: 'takePhoto', source: 'camera', permission: 'CAMERA' },
    { operation: 'chooseFromAlbum', source: 'album', permission: 'EXTERNAL_STORAGE' },
  ] as const)('$operation opens one source with its permission and no choice', async ({ operation, source, permission }) => {
    const { fake, ops } = sheet();
    await ops[operation]();
    expect(fake.callsOf('ui.showActionSheet')).toHaveLength(0);
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([[permission]]);
    expect(fake.optionsOf('picker.chooseImage')).toEqual([{ count: 1, sizeType: ['original'], sourceType: [source] }]);
  });

  it('a photo of 8000 × 8000 is recorded and the restoration page opens', async () => {
    const { fake, media, ops, nav } = sheet('colorEnhancement');
    const path = fake.addFile(new Uint8Array(5000), 'IMG_0001.heic', 'image/heic');
    fake.answerOnce('picker.chooseImage', picked(path));
    fake.answer('image.getImageInfo', (src: string) => ({ width: 8000, height: 8000, path: src, orientation: 'up', type: 'jpeg' }));
    await ops.chooseFromAlbum();
    expect(media.mediaInfo).toEqual({ tempFilePath: path, type: 'colorEnhancement', fileName: `colorEnhancement-${NOW}.heic`, width: 8000, height: 8000, size: 5000 });
    expect(nav.calls).toEqual([{ operation: 'push', target: '/pages/operation/photoRestoration' }]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    { label: 'wider than 8000', size: [8001, 100], toast: '图片尺寸过大，请重新选择' },
    { label: 'higher than 8000', size: [100, 8001], toast: '图片尺寸过大，请重新选择' },
  ])('a photo $label is refused', async ({ size: [width, height], toast }) => {
    const { fake, media, ops, nav } = sheet();
    fake.answerOnce('picker.chooseImage', picked('webfile://a/big.jpg'));
    fake.answer('image.getImageInfo', (src: string) => ({ width, height, path: src, orientation: 'up', type: 'jpeg' }));
    await ops.takePhoto();
    expect(toasts()).toEqual([{ title: toast, icon: 'none', duration: 1000 }]);
    expect(media.mediaInfo).toEqual({});
    expect(nav.calls).toEqual([]);
  });

  it.each([
    { label: 'picker cancelled', script: () => undefined, toast: '取消图片上传' },
    {
      label: 'permission refused',
      script: () => useFakePlatform().answer('permissions.requestAndroidPermission', 0),
      toast: '取消图片上传',
    },
    {
      label: 'picker failure',
      script: () => useFakePlatform().answerOnce('picker.chooseImage', new PlatformError('chooseImage:fail camera busy', 'failed')),
      toast: '取消图片上传',
    },
    {
      label: 'file information unreadable',
      script: () => {
        const fake = useFakePlatform();
        fake.answerOnce('picker.chooseImage', picked('webfile://a/x.jpg'));
        fake.answer('files.getFileInfo', new PlatformError('getFileInfo:fail', 'not-found'));
      },
      toast: '不支持当前图片格式',
    },
    {
      label: 'unreadable while picking (a text named .jpg, an empty file)',
      script: () => {
        const fake = useFakePlatform();
        fake.answerOnce('picker.chooseImage', picked('webfile://a/x.jpg'));
        fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail', 'failed'));
      },
      toast: '不支持当前图片格式',
    },
  ])('$label: toast $toast, nothing stored, no page opens', async ({ script, toast }) => {
    const { media, ops, nav } = sheet();
    script();
    await ops.chooseFromAlbum();
    expect(toasts()).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1000 }] : []);
    expect(media.mediaInfo).toEqual({});
    expect(nav.calls).toEqual([]);
  });
});

describe('the picked file', () => {
  const exists = (path: string) =>
    useFakePlatform()
      .files.resolveBlob(path)
      .then(
        () => true,
        () => false,
      );

  it('a sideways phone photo is normalised once; the copy is recorded and what nothing uses is freed', async () => {
    const { fake, media, ops } = sheet('ai');
    const sizes = [3000, 3100];
    fake.answer('image.getImageInfo', (src: string) => ({ width: 3024, height: 4032, path: src, orientation: 'right', type: 'jpeg' }));
    fake.answer('image.compressImage', () => ({ tempFilePath: fake.addFile(new Uint8Array(sizes.shift() ?? 1), 'upright.jpg') }));
    const pickOne = async (name: string) => {
      const original = fake.addFile(new Uint8Array(5000), name);
      fake.answerOnce('picker.chooseImage', picked(original));
      await ops.chooseFromAlbum();
      return original;
    };

    const first = await pickOne('IMG_0001.jpg');
    expect(fake.callsOf('image.compressImage')).toHaveLength(1);
    const copy = media.mediaInfo.tempFilePath as string;
    expect(media.mediaInfo).toMatchObject({ fileName: `ai-${NOW}.jpg`, width: 3024, height: 4032, size: 3000 });
    expect([await exists(first), await exists(copy)]).toEqual([false, true]);

    // A new photo replaces the record: the earlier copy is shown nowhere any more.
    await pickOne('IMG_0002.jpg');
    expect(fake.callsOf('image.compressImage')).toHaveLength(2);
    expect(media.mediaInfo).toMatchObject({ size: 3100 });
    expect([await exists(copy), await exists(media.mediaInfo.tempFilePath as string)]).toEqual([false, true]);
  });

  it('a refused photo is freed, the recorded one is kept', async () => {
    const { fake, media, ops } = sheet();
    const kept = fake.addFile(new Uint8Array(10), 'kept.jpg');
    media.SET_MEDIA_INFO({ tempFilePath: kept, type: 'ai', fileName: 'ai-1.jpg', width: 10, height: 10 });
    const big = fake.addFile(new Uint8Array(10), 'big.jpg');
    fake.answerOnce('picker.chooseImage', picked(big));
    fake.answer('image.getImageInfo', (src: string) => ({ width: 9000, height: 10, path: src, orientation: 'up', type: 'jpeg' }));
    await ops.chooseFromAlbum();
    expect(toasts()).toEqual([{ title: '图片尺寸过大，请重新选择', icon: 'none', duration: 1000 }]);
    expect([await exists(big), await exists(kept)]).toEqual([false, true]);
  });

  it('a path handed on alone is read once more; unreadable, it gets the format message', async () => {
    const { fake, media, ops, nav } = sheet();
    fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail', 'failed'));
    await ops.handleImageSelected('webfile://a/x.jpg');
    expect(toasts()).toEqual([{ title: '不支持当前图片格式', icon: 'none', duration: 1000 }]);
    expect(media.mediaInfo).toEqual({});
    expect(nav.calls).toEqual([]);
  });
});

describe('touch lock of the examples', () => {
  function move(position: { scrollTop: number; clientHeight: number; scrollHeight: number }, fromY: number, toY: number) {
    const { ops } = sheet();
    const event = (y: number) =>
      ({ touches: [{ clientY: y }], currentTarget: position, cancelable: true, preventDefault: vi.fn(), stopPropagation: vi.fn() }) as unknown as TouchEvent & {
        preventDefault: ReturnType<typeof vi.fn>;
      };
    ops.onTouchStart(event(fromY));
    const moved = event(toY);
    ops.onTouchMove(moved);
    return moved.preventDefault.mock.calls.length > 0;
  }

  it.each([
    { label: 'at the top, dragging down', at: { scrollTop: 0, clientHeight: 400, scrollHeight: 1000 }, from: 100, to: 140, consumed: true },
    { label: 'at the top, dragging up', at: { scrollTop: 0, clientHeight: 400, scrollHeight: 1000 }, from: 140, to: 100, consumed: false },
    { label: 'at the bottom, dragging up', at: { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, from: 140, to: 100, consumed: true },
    { label: 'at the bottom, dragging down', at: { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, from: 100, to: 140, consumed: false },
    { label: 'in the middle', at: { scrollTop: 300, clientHeight: 400, scrollHeight: 1000 }, from: 100, to: 140, consumed: false },
  ])('$label: consumed $consumed', ({ at, from, to, consumed }) => {
    expect(move(at, from, to)).toBe(consumed);
  });
});

describe('the sheet', () => {
  it.each(['portraitRestoration', 'ai', 'colorEnhancement'] as const)('%s: title, six examples with badges, three warnings', (type) => {
    const w = mount(UploadPicture, { props: { show: true, type } });
    expect(w.find('.upload-sheet__header').text()).toBe({ portraitRestoration: '模糊人像修复', ai: 'AI精修', colorEnhancement: '色彩增强' }[type]);
    const examples = w.findAll('.upload-sheet__example-img').map((img) => img.attributes('src'));
    const list = correctExamples[type];
    expect(examples).toEqual([tosStatic(list[0].src), tosStatic(list[1].src), tosStatic(list[2].src), list[3].src, list[4].src, list[5].src]);
    expect(examples.slice(3).every((src) => src?.startsWith('/static/oldPhoto-images/'))).toBe(true);
    expect(w.findAll('.upload-sheet__example').map((e) => e.classes().includes('upload-sheet__example--wide'))).toEqual([false, true, false, false, true, false]);
    expect(w.findAll('.upload-sheet__example .upload-sheet__badge').map((b) => b.attributes('src'))).toEqual(Array(6).fill('/static/oldPhoto-images/correct.png'));
    expect(w.findAll('.upload-sheet__warning').map((li) => [li.find('.upload-sheet__warning-img').attributes('src'), li.find('.upload-sheet__warning-title').text(), li.find('.upload-sheet__warning-desc').text()])).toEqual(
      warningItems[type].map((item) => [tosStatic(item.picture), item.title, item.description]),
    );
    expect(w.findAll('.upload-sheet__warning-img')[1].attributes('src')).toBe(tosStatic('/images/color-warning2.jpg'));
    expect(w.findAll('.upload-sheet__action').map((b) => b.text())).toEqual(['拍照上传', '相册上传']);
  });

  it('nothing exists while closed; tapping the mask emits close; an unknown type is refused', async () => {
    const w = mount(UploadPicture, { props: { show: false, type: 'ai' } });
    expect(w.find('[data-testid="upload-picture"]').exists()).toBe(false);
    await w.setProps({ show: true });
    await w.find('.upload-sheet__mask').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await w.setProps({ type: 'video' });
    expect(w.find('.upload-sheet__header').text()).toBe('AI精修');
  });

  it('the back key closes the open sheet instead of leaving the page', async () => {
    while (closeTopPopup()); // sheets other tests left mounted
    const w = mount(UploadPicture, { props: { show: true, type: 'ai' } });
    expect(closeTopPopup()).toBe(true);
    expect(w.emitted('close')).toHaveLength(1);
    await w.setProps({ show: false });
    expect(closeTopPopup()).toBe(false);
  });
});
