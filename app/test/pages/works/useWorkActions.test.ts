import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRecord } from '@/api/types';
import { PlatformError } from '@/platform';
import { useWorkActions } from '@/pages/works/components/useWorkActions';
import { useMediaStore } from '@/store';
import { storage } from '@/utils/storage';
import { userRecord, workRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

const BEFORE = 'https://quorvel-media.localhost:8787/input/2024/05/01/12345.jpg';
const AFTER = 'https://quorvel-media.localhost:8787/output/2024/05/01/12345.jpg';

function finished(patch: Partial<WorkRecord> = {}): WorkRecord {
  return workRecord({ id: 5, businessType: 2, fileStatus: 2, fileUrl: BEFORE, fileEditUrl: AFTER, ...patch });
}

function setup() {
  const fake = useFakePlatform();
  const overlay = { open: vi.fn(), close: vi.fn() };
  const onDeleted = vi.fn();
  const media = useMediaStore();
  const actions = useWorkActions({ platform: fake, media, navigator: useFakeNavigator(), overlay, onDeleted });
  return { fake, overlay, onDeleted, media, actions, navigator: useFakeNavigator() };
}

const toasts = () => useFakePlatform().optionsOf('ui.showToast');

beforeEach(() => {
  storage.token.set('token-abc');
  storage.userInfo.set(userRecord());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('preview', () => {
  it('stores the finished work with the result size and opens the preview', async () => {
    const { fake, actions, media, navigator } = setup();
    fake.answer('image.getImageInfo', { width: 4000, height: 3000, path: '/tmp/a.jpg', orientation: 'up', type: 'jpeg' });
    await actions.handleItemClick(finished());
    expect(fake.optionsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(fake.callsOf('image.getImageInfo')).toEqual([[AFTER]]);
    expect(media.mediaInfo).toEqual({ fileEditUrl: AFTER, fileUrl: BEFORE, businessType: 2, width: 4000, height: 3000 });
    expect(navigator.calls).toEqual([{ operation: 'push', target: '/pages/works/components/previewPhoto' }]);
  });

  it('reads the size from the screen copy where the work has one, and hands every address to the preview', async () => {
    const { fake, actions, media } = setup();
    const screen = 'https://quorvel-media.localhost:8787/output/2024/05/01/12345-screen.webp';
    const beforeScreen = 'https://quorvel-media.localhost:8787/output/2024/05/01/12345-before-screen.webp';
    fake.answer('image.getImageInfo', { width: 1080, height: 810, path: '/tmp/s.webp', orientation: 'up', type: 'webp' });
    await actions.handleItemClick(finished({ fileEditScreenUrl: screen, fileScreenUrl: beforeScreen }));
    expect(fake.callsOf('image.getImageInfo')).toEqual([[screen]]);
    expect(media.mediaInfo).toEqual({ fileEditUrl: AFTER, fileEditScreenUrl: screen, fileUrl: BEFORE, fileScreenUrl: beforeScreen, businessType: 2, width: 1080, height: 810 });
  });

  it('frees the local copy read for the size', async () => {
    const { fake, actions } = setup();
    const copy = fake.addFile(new Uint8Array(8), '12345.jpg');
    fake.answer('image.getImageInfo', { width: 40, height: 30, path: copy, orientation: 'up', type: 'jpeg' });
    await actions.handleItemClick(finished());
    await expect(fake.files.resolveBlob(copy)).rejects.toBeTruthy();
  });

  it.each([
    ['a work in progress', { fileStatus: 1, fileEditUrl: '' }, []],
    ['a failed work', { fileStatus: 3 }, []],
    ['no result address', { fileEditUrl: '' }, [{ title: '作品预览失败', icon: 'none', duration: 1000 }]],
    ['no photo address', { fileUrl: '' }, [{ title: '作品预览失败', icon: 'none', duration: 1000 }]],
  ])('%s opens nothing', async (_case, patch, shown) => {
    const { fake, actions, navigator } = setup();
    await actions.handleItemClick(finished(patch));
    expect(toasts()).toEqual(shown);
    expect(fake.callsOf('image.getImageInfo')).toHaveLength(0);
    expect(navigator.calls).toEqual([]);
  });

  it('an unreadable result picture ends the loading indicator with a toast', async () => {
    const { fake, actions, navigator } = setup();
    fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail', 'failed'));
    await actions.handleItemClick(finished());
    expect(fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(toasts()).toEqual([{ title: '作品预览失败', icon: 'none', duration: 1000 }]);
    expect(navigator.calls).toEqual([]);
  });
});

describe('share', () => {
  it('downloads the result and shares the file as a picture to a chat', async () => {
    const { fake, actions } = setup();
    fake.http.reply('GET', '/output/2024/05/01/12345.jpg', { data: 'jpeg bytes' });
    fake.answer('share.share', undefined);
    await actions.handleShare(finished());
    expect(fake.optionsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(fake.callsOf('ui.hideLoading')).toHaveLength(1);
    const [options] = fake.optionsOf('share.share');
    expect(options).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 'image' });
    expect(String(options.imageUrl)).toMatch(/^webfile:\/\//);
    expect(toasts()).toEqual([{ title: '分享成功', icon: 'success', duration: 1500 }]);
    // Shared, the downloaded copy is not kept.
    await expect(fake.files.resolveBlob(String(options.imageUrl))).rejects.toBeTruthy();
  });

  it.each([
    ['WeChat is not installed', new PlatformError('share:fail 微信客户端未安装', 'not-available'), '微信客户端未安装，无法分享'],
    ['the share fails otherwise', new PlatformError('share:fail cancel', 'cancel'), '分享失败'],
  ])('%s', async (_case, error, text) => {
    const { fake, actions } = setup();
    fake.http.reply('GET', '/output/2024/05/01/12345.jpg', { data: 'jpeg bytes' });
    fake.answer('share.share', error);
    await actions.handleShare(finished());
    expect(toasts()).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
  });

  it.each([
    ['status 404', { statusCode: 404, data: '' }, '图片下载失败'],
    ['a failed download', new PlatformError('downloadFile:fail', 'failed'), '图片下载失败'],
    ['a download without a connection', new PlatformError('downloadFile:fail Failed to fetch', 'network'), '网络连接已断开，请检查网络后重试'],
  ])('%s says "%s" and shares nothing', async (_case, answer, text) => {
    const { fake, actions } = setup();
    fake.http.reply('GET', '/output/2024/05/01/12345.jpg', answer);
    await actions.handleShare(finished());
    expect(fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(fake.callsOf('share.share')).toHaveLength(0);
    expect(toasts()).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
  });

  it('without a result address', async () => {
    const { fake, actions } = setup();
    await actions.handleShare(finished({ fileEditUrl: '' }));
    expect(fake.http.downloads).toHaveLength(0);
    expect(toasts()).toEqual([{ title: '图片地址不存在', icon: 'none', duration: 1500 }]);
  });
});

describe('process again', () => {
  it.each([
    ['8000 × 6000', 8000, 6000, true],
    ['8001 × 100', 8001, 100, false],
    ['100 × 8001', 100, 8001, false],
  ])('a %s photo', async (_case, width, height, opens) => {
    const { fake, actions, media, navigator } = setup();
    vi.spyOn(Date, 'now').mockReturnValue(1714530000000);
    fake.answer('image.getImageInfo', { width, height, path: '/tmp/refix.jpg', orientation: 'up', type: 'jpeg' });
    fake.answer('files.getFileInfo', { size: 34567 });
    await actions.handleRefix(finished({ businessType: 1 }));
    expect(fake.callsOf('image.getImageInfo')).toEqual([[BEFORE]]);
    if (opens) {
      expect(media.mediaInfo).toEqual({ tempFilePath: '/tmp/refix.jpg', type: 'portraitRestoration', fileName: 'portraitRestoration-1714530000000.jpg', width, height, size: 34567 });
      expect(navigator.calls).toEqual([{ operation: 'push', target: '/pages/operation/photoRestoration' }]);
      expect(toasts()).toEqual([]);
    } else {
      expect(toasts()).toEqual([{ title: '图片尺寸过大，请重新选择', icon: 'none', duration: 1000 }]);
      expect(navigator.calls).toEqual([]);
    }
  });

  it('uses the normalised copy of a photo taken on its side', async () => {
    const { fake, actions, media } = setup();
    fake.answer('image.getImageInfo', { width: 3000, height: 4000, path: '/tmp/side.jpg', orientation: 'right', type: 'jpeg' });
    fake.answer('image.compressImage', { tempFilePath: '/tmp/upright.jpg' });
    await actions.handleRefix(finished({ businessType: 3 }));
    expect((media.mediaInfo as { tempFilePath: string }).tempFilePath).toBe('/tmp/upright.jpg');
    expect(fake.callsOf('files.getFileInfo')).toEqual([['/tmp/upright.jpg']]);
  });

  // Reading the photo fetches it: only a photo that cannot be read blames the photo.
  it.each([
    ['the photo cannot be read', 'image.getImageInfo', new PlatformError('fail', 'failed'), true, '不支持当前图片格式'],
    ['the file size cannot be read', 'files.getFileInfo', new PlatformError('fail', 'failed'), true, '不支持当前图片格式'],
    ['the photo cannot be fetched', 'image.getImageInfo', new PlatformError('readFile:fail TypeError: Failed to fetch', 'network'), true, '网络连接已断开，请检查网络后重试'],
    ['the photo does not come in time', 'image.getImageInfo', new PlatformError('readFile:fail timeout', 'timeout'), true, '网络连接超时，请稍后重试'],
    ['the phone is offline and the read fails', 'image.getImageInfo', new PlatformError('fail', 'failed'), false, '网络连接已断开，请检查网络后重试'],
  ])('%s', async (_case, failing, error, connected, text) => {
    const { fake, actions, navigator } = setup();
    fake.setNetwork({ connected, networkType: connected ? 'wifi' : 'none' });
    fake.answer(failing, error);
    await actions.handleRefix(finished());
    expect(toasts()).toEqual([{ title: text, icon: 'none', duration: 1000 }]);
    expect(navigator.calls).toEqual([]);
  });
});

describe('delete', () => {
  it('asks first; cancel does nothing', async () => {
    const { fake, actions, onDeleted } = setup();
    fake.answerModal(false);
    await actions.handleDelete(finished(), 0);
    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '确认删除', content: '确定要删除该作品吗？' }]);
    expect(fake.http.requests).toHaveLength(0);
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('on confirm deletes on the service, reports the work and its position, then "删除成功"', async () => {
    const { fake, actions, onDeleted } = setup();
    fake.answerModal(true);
    fake.http.reply('GET', '/web/user/delMySpace', { data: { code: 1, msg: '操作成功' } });
    const work = finished();
    onDeleted.mockImplementation(() => void fake.ui.showToast({ title: '已删除', icon: 'none' }));
    await actions.handleDelete(work, 3);
    expect(fake.http.requestsTo('GET', '/web/user/delMySpace')[0].query).toEqual({ id: '5' });
    expect(onDeleted).toHaveBeenCalledWith(work, 3);
    expect(toasts().map((toast) => toast.title)).toEqual(['已删除', '删除成功']);
    expect(toasts()[1]).toEqual({ title: '删除成功', icon: 'success' });
  });

  it.each([
    ['refused with a reason', { data: { code: 0, msg: '作品不存在' } }, '作品不存在'],
    ['refused without one', { statusCode: 500, data: '' }, '删除失败'],
    ['too busy', { statusCode: 503, data: { code: 0, msg: '服务繁忙，请稍后再试' } }, '服务繁忙，请稍后再试'],
    ['not reached', new PlatformError('request:fail Failed to fetch', 'network'), '网络连接已断开，请检查网络后重试'],
  ])('a request %s keeps the work and says "%s"', async (_case, answer, text) => {
    const { fake, actions, onDeleted } = setup();
    fake.answerModal(true);
    fake.http.reply('GET', '/web/user/delMySpace', answer);
    await actions.handleDelete(finished(), 0);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ title: text, icon: 'none' }]);
    expect(fake.callsOf('ui.showModal')).toHaveLength(1);
  });
});

describe('save', () => {
  it('saves the result to the album behind the overlay, and closes it at the next turn', async () => {
    vi.useFakeTimers();
    const { fake, actions, overlay } = setup();
    fake.http.reply('GET', '/output/2024/05/01/12345.jpg', { data: 'jpeg bytes' });
    const saved = actions.handleSave(finished());
    expect(actions.loadingMsg.value).toBe('图片保存中...');
    expect(overlay.open).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(1);
    expect(overlay.close).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ title: '图片保存成功', icon: 'success' }]);
  });

  it('a failed save closes the overlay with "保存失败，请重试"', async () => {
    const { fake, actions, overlay } = setup();
    fake.http.reply('GET', '/output/2024/05/01/12345.jpg', { statusCode: 500, data: '' });
    await actions.handleSave(finished());
    expect(overlay.close).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([{ title: '保存失败，请重试', icon: 'none' }]);
  });
});
