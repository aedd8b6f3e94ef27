import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { usePreviewPhoto } from '@/pages/works/components/usePreviewPhoto';
import { useMediaStore, type MediaInfo } from '@/store';
import { useFakePlatform } from '../../support/setup';

const BEFORE = 'https://quorvel-media.localhost:8787/input/a.jpg';
const AFTER = 'https://quorvel-media.localhost:8787/output/a.jpg';
const SCREEN = 'https://quorvel-media.localhost:8787/output/a-screen.webp';
const BEFORE_SCREEN = 'https://quorvel-media.localhost:8787/output/a-before-screen.webp';

function setup(record?: MediaInfo) {
  const fake = useFakePlatform();
  const media = useMediaStore();
  if (record) media.SET_MEDIA_INFO(record);
  const overlay = { open: vi.fn(), close: vi.fn() };
  const preview = usePreviewPhoto({ platform: fake, media, overlay });
  preview.initImage();
  return { fake, overlay, preview };
}

const work = (patch: Partial<{ businessType: number; width: number; height: number }> = {}) => ({
  fileUrl: BEFORE,
  fileEditUrl: AFTER,
  businessType: 2,
  width: 4000,
  height: 3000,
  ...patch,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('work preview', () => {
  it.each([
    ['4000 × 3000', 4000, 3000, 630, 472.5],
    ['1000 × 4000', 1000, 4000, 263.9, 1055.6],
  ])('sizes a %s result on a 375 × 812 screen', (_case, width, height, frameWidth, frameHeight) => {
    const { preview } = setup(work({ width, height }));
    expect(preview.maxHeight.value).toBeCloseTo(1055.6, 1);
    expect(preview.displayWidth.value).toBeCloseTo(frameWidth, 1);
    expect(preview.displayHeight.value).toBeCloseTo(frameHeight, 1);
    expect(preview.imageSrc.value).toBe(BEFORE);
    expect(preview.restoredImageUrl.value).toBe(AFTER);
  });

  it.each([
    [1, '模糊人像修复'],
    [2, 'AI精修'],
    [3, '色彩增强'],
    [9, '老照片修复'],
  ])('business type %s is titled %s', (businessType, title) => {
    expect(setup(work({ businessType })).preview.title.value).toBe(title);
  });

  it('without a record keeps the empty 680 frame and copies an empty text', async () => {
    const { fake, preview } = setup();
    expect([preview.displayWidth.value, preview.displayHeight.value, preview.title.value]).toEqual([680, 680, '老照片修复']);
    await preview.onCopyLink();
    expect(fake.callsOf('clipboard.setClipboardData')).toEqual([['']]);
  });

  it.each([
    ['succeeds', undefined, { title: '链接已复制', icon: 'success' }],
    ['fails', new PlatformError('setClipboardData:fail', 'failed'), { title: '复制失败，请重试', icon: 'none' }],
  ])('copy %s', async (_case, answer, toast) => {
    const { fake, preview } = setup(work());
    if (answer) fake.answer('clipboard.setClipboardData', answer);
    await preview.onCopyLink();
    expect(fake.callsOf('clipboard.setClipboardData')).toEqual([[AFTER]]);
    expect(fake.optionsOf('ui.showToast')).toEqual([toast]);
  });

  it.each([
    ['with screen copies, draws them', { fileEditScreenUrl: SCREEN, fileScreenUrl: BEFORE_SCREEN }, [BEFORE_SCREEN, SCREEN]],
    ['without, draws the pictures themselves', {}, [BEFORE, AFTER]],
  ])('%s; copies and saves the result itself', async (_case, extra, shown) => {
    vi.useFakeTimers();
    const { fake, preview } = setup({ ...work(), ...extra });
    expect([preview.imageSrc.value, preview.shownImageUrl.value]).toEqual(shown);
    fake.http.reply('GET', '/output/a.jpg', { data: 'jpeg bytes' });
    const done = preview.onDownloadImage();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    await preview.onCopyLink();
    expect([fake.http.downloads.map((d) => d.request.url), fake.callsOf('clipboard.setClipboardData')]).toEqual([[AFTER], [[AFTER]]]);
  });

  it('saves the result each time "下载图片" is pressed', async () => {
    vi.useFakeTimers();
    const { fake, overlay, preview } = setup(work());
    fake.http.reply('GET', '/output/a.jpg', { data: 'jpeg bytes' });
    for (let i = 0; i < 2; i++) {
      const done = preview.onDownloadImage();
      expect(preview.loadingMsg.value).toBe('正在下载图片...');
      await vi.advanceTimersByTimeAsync(0);
      await done;
    }
    expect(fake.http.downloads.map((download) => download.request.url)).toEqual([AFTER, AFTER]);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(2);
    expect([overlay.open.mock.calls.length, overlay.close.mock.calls.length]).toEqual([2, 2]);
    expect(fake.optionsOf('ui.showToast')).toEqual([
      { title: '图片保存成功', icon: 'success' },
      { title: '图片保存成功', icon: 'success' },
    ]);
  });

  it.each([
    ['fails', new PlatformError('downloadFile:fail', 'failed'), '下载失败', [{ title: '下载失败，请复制链接前往浏览器下载', icon: 'none', duration: 2000 }]],
    // The dialog says why; the hint would only cover it.
    ['finds no connection', new PlatformError('downloadFile:fail Failed to fetch', 'network'), '网络连接已断开，请检查网络后重试', []],
  ])('a save whose download %s: dialog "%s", then the browser hint for 2000 ms where it helps', async (_case, answer, dialog, toasts) => {
    const { fake, overlay, preview } = setup(work());
    fake.http.reply('GET', '/output/a.jpg', answer);
    await preview.onDownloadImage();
    expect(overlay.close).toHaveBeenCalledTimes(1);
    expect(fake.optionsOf<{ content: string }>('ui.showModal').map((m) => m.content)).toEqual([dialog]);
    expect(fake.optionsOf('ui.showToast')).toEqual(toasts);
  });
});
