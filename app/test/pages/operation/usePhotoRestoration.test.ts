import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { usePhotoRestoration, type ProgressOverlay } from '@/pages/operation/usePhotoRestoration';
import { useGetters, useMediaStore, useUserStore, type MediaInfo } from '@/store';
import { deferred, type FakeHttpRequest, type FakePlatform } from '../../support/fakePlatform';
import { envelope, signatureAnswer, userRecord } from '../../support/fixtures';
import { expectContractMismatch, useFakeNavigator, useFakePlatform } from '../../support/setup';

const RESULT = 'https://quorvel-media.localhost:8787/output/2024/05/01/10/result.jpg';
const SCREEN = 'https://quorvel-media.localhost:8787/output/2024/05/01/10/result-screen.webp';

let fake: FakePlatform;

/** Overlay calls with the page state at that moment. */
interface OverlayEvent {
  call: 'open' | 'close';
  at: number;
}

function signIn() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord());
  user.SET_LOGIN(true);
}

function photo(patch: Partial<Record<string, unknown>> = {}): MediaInfo {
  const path = fake.addFile(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), 'IMG_0001.jpg');
  return { tempFilePath: path, type: 'ai', fileName: 'ai-1714528800000.jpg', width: 4000, height: 3000, size: 6, ...patch } as MediaInfo;
}

function mount(record: MediaInfo | null = photo()) {
  const media = useMediaStore();
  if (record) media.SET_MEDIA_INFO(record);
  const events: OverlayEvent[] = [];
  const overlay: ProgressOverlay = {
    open: () => events.push({ call: 'open', at: Date.now() }),
    close: () => events.push({ call: 'close', at: Date.now() }),
  };
  const page = usePhotoRestoration({ platform: fake, media, getters: useGetters(), navigator: useFakeNavigator(), overlay });
  page.initImage();
  return { page, events, media };
}

/**
 * Scripts the storage: the signature answers the asked key, and the form post to that key is held
 * until the test releases it.
 */
function scriptUpload(sign: 'ok' | 'refused' = 'ok') {
  const posted = deferred<Partial<{ statusCode: number; data: unknown }>>();
  const keys: string[] = [];
  fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
    if (sign === 'refused') return { data: { code: 0, msg: '签名失败' } };
    const key = (req.data as { key: string }).key;
    keys.push(key);
    fake.http.replyOnce('POST', `/${key}`, () => posted.promise);
    return { data: signatureAnswer({ Serve: 'localhost:8787' }) };
  });
  return { posted, keys };
}

function scriptRestore() {
  const answer = deferred<Partial<{ statusCode: number; data: unknown }>>();
  fake.http.reply('POST', '/web/blurrToClear', () => answer.promise);
  return answer;
}

function toasts() {
  return fake.optionsOf<{ title: string; icon?: string; duration?: number }>('ui.showToast');
}

/** Runs the upload to its end: progress reports, then the storage's 204. */
async function finishUpload(upload: ReturnType<typeof scriptUpload>) {
  await vi.advanceTimersByTimeAsync(0);
  upload.posted.resolve({ statusCode: 204, data: '' });
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  fake = useFakePlatform();
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') });
});

describe('sizing and tools', () => {
  it.each([
    [4000, 3000, 630, 472.5],
    [1000, 4000, 263.9, 1055.6],
    // Very wide: the frame keeps a height the slider's handle and labels fit in.
    [8000, 600, 630, 120],
  ])('a %i × %i photo on a 375 × 812 screen fills %f × %f units', (width, height, w, h) => {
    const { page } = mount(photo({ width, height }));
    expect(page.maxHeight.value).toBeCloseTo(1055.6, 6);
    expect(page.displayWidth.value).toBeCloseTo(w, 6);
    expect(page.displayHeight.value).toBeCloseTo(h, 6);
  });

  it.each([
    ['portraitRestoration', 'BLURR_TO_CLEAR', '模糊人像修复'],
    ['ai', 'AI_REPAIR', 'AI精修'],
    ['colorEnhancement', 'AI_COLOR_ENHANCE', '色彩增强'],
    ['video', 'BLUR_TO_CLEAR', '老照片修复'],
  ])('tool %s sends %s under the title %s', (type, code, title) => {
    const { page } = mount(photo({ type }));
    expect(page.functionCode.value).toBe(code);
    expect(page.title.value).toBe(title);
  });

  it('without a record keeps its first values and asks for a photo', async () => {
    signIn();
    const { page, events } = mount(null);
    expect([page.title.value, page.imageSrc.value, page.displayWidth.value, page.displayHeight.value]).toEqual(['老照片修复', '', 680, 680]);
    await page.onStartRestore();
    expect(toasts()).toEqual([{ title: '请重新选择图片', icon: 'none', duration: 1000 }]);
    expect(events).toEqual([]);
  });

  it('a finished work record is not taken for a local photo', () => {
    const { page } = mount({ fileUrl: RESULT, fileEditUrl: RESULT, businessType: 2, width: 10, height: 10 });
    expect(page.imageSrc.value).toBe('');
  });

  it('signed out, the start opens the sign-in page and nothing else', async () => {
    const { page, events } = mount();
    await page.onStartRestore();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'push', target: '/pages/login/index' }]);
    expect(events).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });
});

describe('the restoration sequence', () => {
  beforeEach(signIn);

  it('uploads with progress up to 40, restores with the simulated progress, which goes on while the result loads, and closes 500 ms after it is drawn', async () => {
    const upload = scriptUpload();
    const restore = scriptRestore();
    const { page, events } = mount();

    const run = page.onStartRestore();
    expect(events).toEqual([{ call: 'open', at: Date.now() }]);
    expect([page.loadingMsg.value, page.showPercent.value, page.progress.value]).toEqual(['图片上传中...', true, 0]);

    await vi.advanceTimersByTimeAsync(0);
    const task = fake.http.uploads[0];
    expect(task.request.url).toMatch(new RegExp(`^https?://quorvel-media\\.localhost:8787/${upload.keys[0]}$`));
    for (const [p, shown] of [[37, 15], [50, 20], [99, 40], [100, 40]]) {
      task.progress({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 });
      expect(page.progress.value).toBe(shown);
    }
    expect(page.loadingMsg.value).toBe('图片上传中...');
    await finishUpload(upload);
    expect([page.loadingMsg.value, page.progress.value]).toEqual(['图片修复中...', 40]);

    expect(page.laterOffered.value).toBe(true);
    const [request] = fake.http.requestsTo('POST', '/web/blurrToClear');
    expect(request.data).toEqual({ imageUrl: task.request.url, fileName: 'ai-1714528800000.jpg', imageSize: 6, useType: 'AI_REPAIR', width: 4000, height: 3000 });

    // 15 s into the simulated progress (tick 100) the result arrives.
    await vi.advanceTimersByTimeAsync(100 * 150);
    expect(page.progress.value).toBe(55);
    restore.resolve({ data: envelope({ fileEditUrl: RESULT, fileEditScreenUrl: SCREEN }) });
    await run;
    // The screen copy is drawn; the result itself is what is copied and saved.
    expect([page.isRestored.value, page.isFirst.value, page.restoredImageUrl.value, page.shownImageUrl.value]).toEqual([true, false, RESULT, SCREEN]);
    // While the picture is on its way the overlay stays, its figure climbs and "稍后查看" is still offered.
    await vi.advanceTimersByTimeAsync(20 * 150);
    expect([page.resultState.value, events.length, page.progress.value, page.laterOffered.value]).toEqual(['loading', 1, 59, true]);
    void page.onResultDrawn();
    expect(page.laterOffered.value).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect([page.progress.value, page.showPercent.value, events.length]).toEqual([59, true, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events[1]).toEqual({ call: 'close', at: Date.now() });
    expect([page.progress.value, page.showPercent.value]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(toasts()).toEqual([]);

    // A result on screen: the start does nothing more.
    await page.onStartRestore();
    expect(fake.http.requestsTo('POST', '/web/tos/get-signature-norecord')).toHaveLength(1);
  });

  it('the simulated progress follows its curve and the ticker stops at 96', async () => {
    const upload = scriptUpload();
    scriptRestore();
    const { page } = mount();
    void page.onStartRestore();
    await finishUpload(upload);
    let tick = 0;
    for (const [n, expected] of [[1, 40], [4, 40], [5, 41], [50, 46], [100, 55], [150, 66], [200, 80], [247, 95], [248, 96]]) {
      await vi.advanceTimersByTimeAsync((n - tick) * 150);
      tick = n;
      expect([n, page.progress.value]).toEqual([n, expected]);
    }
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(page.progress.value).toBe(96);
  });

  // The toast says why: the service's refusal in its own words (once: not under a dialog saying it),
  // the network when it failed, else "图片上传失败".
  it.each([
    ['the signature is refused', 'sign', false, '签名失败'],
    ['the storage refuses the form', 'post', false, '图片上传失败'],
    ['the upload finds no connection', 'offline', false, '网络连接已断开，请检查网络后重试'],
    ['the restoration request fails', 'request', true, null],
    ['the answer carries no result address', 'no-address', false, '图片上传失败'],
  ])('when %s it returns to Ready with its reason and starts over with a new upload', async (_name, failure, dialog, toast) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const upload = scriptUpload(failure === 'sign' ? 'refused' : 'ok');
    const restore = scriptRestore();
    const { page, events } = mount();
    const run = page.onStartRestore();
    await vi.advanceTimersByTimeAsync(0);
    if (failure !== 'sign') {
      if (failure === 'post') upload.posted.resolve({ statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' });
      else if (failure === 'offline') upload.posted.reject(new PlatformError('uploadFile:fail network error', 'network'));
      else await finishUpload(upload);
      await vi.advanceTimersByTimeAsync(30 * 150);
      if (failure === 'request') restore.resolve({ data: { code: 0, msg: '修复失败' } });
      if (failure === 'no-address') restore.resolve({ data: envelope({}) });
    }
    await run;
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.call)).toEqual(['open', 'close']);
    expect([page.showPercent.value, page.progress.value, page.isFirst.value, page.isRestored.value, page.restoredImageUrl.value]).toEqual([false, 0, true, false, '']);
    expect(toasts()).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1000 }] : []);
    expect(fake.optionsOf('ui.showModal').map((m) => m.content)).toEqual(dialog ? ['修复失败'] : []);
    expect(vi.getTimerCount()).toBe(0);

    fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
      fake.http.replyOnce('POST', `/${(req.data as { key: string }).key}`, { statusCode: 204 });
      return { data: signatureAnswer() };
    });
    fake.http.reply('POST', '/web/blurrToClear', { data: envelope({ fileEditUrl: RESULT }) });
    await page.onStartRestore();
    expect(fake.http.requestsTo('POST', '/web/tos/get-signature-norecord')).toHaveLength(2);
    expect(page.isRestored.value).toBe(true);
  });

  it('a sideways replacement is normalised once and shown from its copy; the files nothing shows are freed', async () => {
    const record = photo();
    const { page, media } = mount(record);
    const replacement = fake.addFile(new Uint8Array([1, 2, 3]), 'IMG_0003.jpg');
    const copy = fake.addFile(new Uint8Array([4, 5]), 'IMG_0003.jpg');
    fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 1 });
    fake.answerOnce('picker.chooseImage', { tempFilePaths: [replacement], tempFiles: [{ path: replacement, size: 3 }] });
    fake.answer('image.getImageInfo', (src: string) => ({ width: 3024, height: 4032, path: src, orientation: 'right', type: 'jpeg' }));
    fake.answer('image.compressImage', { tempFilePath: copy });
    page.onReplaceImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('image.compressImage')).toHaveLength(1);
    expect([page.imageSrc.value, media.mediaInfo.tempFilePath]).toEqual([copy, copy]);
    const exists = (path: string) =>
      fake.files.resolveBlob(path).then(
        () => true,
        () => false,
      );
    expect([await exists(record.tempFilePath as string), await exists(replacement), await exists(copy)]).toEqual([false, false, true]);
  });

  it('a photo replaced on the page is sent without a size', async () => {
    const { page, media } = mount(photo({ type: 'colorEnhancement' }));
    const replacement = fake.addFile(new Uint8Array([1, 2, 3]), 'IMG_0002.png');
    fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 1 });
    fake.answerOnce('picker.chooseImage', { tempFilePaths: [replacement], tempFiles: [{ path: replacement, size: 3 }] });
    fake.answer('image.getImageInfo', (src: string) => ({ width: 1000, height: 4000, path: src, orientation: 'up', type: 'png' }));
    page.onReplaceImage();
    await vi.advanceTimersByTimeAsync(0);
    // On Android the user first chooses the source, then its permission is asked for.
    expect(fake.optionsOf('ui.showActionSheet')[0]).toMatchObject({ itemList: ['拍摄', '从相册选择'] });
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([['EXTERNAL_STORAGE']]);
    expect(fake.optionsOf('picker.chooseImage')[0]).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(media.mediaInfo).toEqual({ tempFilePath: replacement, type: 'colorEnhancement', fileName: `colorEnhancement-${Date.now()}.png`, width: 1000, height: 4000 });
    expect([page.imageSrc.value, page.imageSize.value]).toEqual([replacement, undefined]);
    expect(page.displayWidth.value).toBeCloseTo(263.9, 6);

    const upload = scriptUpload();
    const restore = scriptRestore();
    const run = page.onStartRestore();
    await finishUpload(upload);
    restore.resolve({ data: envelope({ fileEditUrl: RESULT }) });
    await run;
    const body = fake.http.requestsTo('POST', '/web/blurrToClear')[0].data as Record<string, unknown>;
    expect(body).not.toHaveProperty('imageSize');
    expect(body).toMatchObject({ useType: 'AI_COLOR_ENHANCE', width: 1000, height: 4000, fileName: `colorEnhancement-${Date.now()}.png` });
  });

  it.each([
    ['without a screen copy, the result itself', {}, [RESULT]],
    ['a screen copy that cannot be read, then the result', { fileEditScreenUrl: SCREEN }, [SCREEN, RESULT]],
  ])('a result picture that cannot be loaded (%s) closes the overlay and leaves the page restored, to copy its address', async (_name, extra, tried) => {
    fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
      fake.http.replyOnce('POST', `/${(req.data as { key: string }).key}`, { statusCode: 204 });
      return { data: signatureAnswer() };
    });
    fake.http.reply('POST', '/web/blurrToClear', { data: envelope({ fileEditUrl: RESULT, ...extra }) });
    const { page, events } = mount();
    await page.onStartRestore();
    const shown: string[] = [];
    for (let i = 0; i < tried.length; i++) {
      shown.push(page.shownImageUrl.value);
      expect([page.resultState.value, events.length, page.laterOffered.value]).toEqual(['loading', 1, true]);
      page.onResultFailed();
    }
    expect(shown).toEqual(tried);
    expect(events.map((e) => e.call)).toEqual(['open', 'close']);
    expect([page.resultState.value, page.isRestored.value, page.showPercent.value, page.laterOffered.value, vi.getTimerCount()]).toEqual(['failed', true, false, false, 0]);
    await page.onCopyLink();
    expect(await fake.clipboard.getClipboardData()).toBe(RESULT);
  });

  it('"稍后查看" opens My works while the service restores; the late failure answer then shows nothing', async () => {
    const upload = scriptUpload();
    const restore = scriptRestore();
    const { page, events } = mount();
    const run = page.onStartRestore();
    page.onLater();
    expect(useFakeNavigator().calls).toEqual([]);
    await finishUpload(upload);
    await vi.advanceTimersByTimeAsync(100 * 150);
    page.onLater();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'pushTab', target: '/pages/works/index' }]);
    page.dispose();
    restore.resolve({ data: { code: 0, msg: '修复超时，请稍后重试' } });
    await run;
    expect([events.length, toasts().length, fake.optionsOf('ui.showModal').length]).toEqual([1, 0, 0]);
  });

  it('leaving the page mid-way stops the ticker and lets the late answer change nothing', async () => {
    const upload = scriptUpload();
    const restore = scriptRestore();
    const { page, events } = mount();
    const run = page.onStartRestore();
    await finishUpload(upload);
    await vi.advanceTimersByTimeAsync(10 * 150);
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
    restore.resolve({ data: envelope({ fileEditUrl: RESULT }) });
    await run;
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.isRestored.value, events.length, toasts().length, vi.getTimerCount()]).toEqual([false, 1, 0, 0]);
  });
});

describe('replacing the photo', () => {
  it.each([
    ['the source sheet is dismissed', false],
    ['the picker is cancelled', true],
  ])('when %s it shows "选择图片失败"', async (_name, sourceChosen) => {
    const { page, media } = mount();
    const before = media.mediaInfo;
    if (sourceChosen) fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 0 });
    fake.answerOnce('picker.chooseImage', new PlatformError('chooseImage:fail cancel', 'cancel'));
    page.onReplaceImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([{ title: '选择图片失败', icon: 'none', duration: 1000 }]);
    expect(media.mediaInfo).toBe(before);
  });

  it.each([
    ['after the pick', 'handled'],
    ['while picking', 'pick'],
  ])('an unreadable replacement (%s) shows "不支持当前图片格式" and keeps the photo', async (_name, where) => {
    const { page, media } = mount();
    const before = { ...media.mediaInfo };
    if (where === 'handled') {
      fake.answerOnce('image.getImageInfo', new PlatformError('getImageInfo:fail', 'failed'));
      await page.handleImageSelected('webfile://9/broken.heic');
    } else {
      const broken = fake.addFile(new Uint8Array([]), 'empty.jpg');
      fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: 1 });
      fake.answerOnce('picker.chooseImage', { tempFilePaths: [broken], tempFiles: [{ path: broken, size: 0 }] });
      fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail', 'failed'));
      page.onReplaceImage();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(toasts()).toEqual([{ title: '不支持当前图片格式', icon: 'none', duration: 1000 }]);
    expect(media.mediaInfo).toEqual(before);
    expect(page.imageSrc.value).toBe(before.tempFilePath);
  });
});

describe('acting on the result', () => {
  async function restored() {
    signIn();
    fake.http.reply('POST', '/web/tos/get-signature-norecord', (req: FakeHttpRequest) => {
      fake.http.replyOnce('POST', `/${(req.data as { key: string }).key}`, { statusCode: 204 });
      return { data: signatureAnswer() };
    });
    fake.http.reply('POST', '/web/blurrToClear', { data: envelope({ fileEditUrl: RESULT }) });
    const mounted = mount();
    await mounted.page.onStartRestore();
    void mounted.page.onResultDrawn();
    await vi.advanceTimersByTimeAsync(500);
    mounted.events.length = 0;
    return mounted;
  }

  it('copies the result address', async () => {
    const { page } = await restored();
    await page.onCopyLink();
    expect(await fake.clipboard.getClipboardData()).toBe(RESULT);
    fake.answerOnce('clipboard.setClipboardData', new PlatformError('setClipboardData:fail', 'failed'));
    await page.onCopyLink();
    expect(toasts()).toEqual([
      { title: '链接已复制', icon: 'success' },
      { title: '复制失败，请重试', icon: 'none', duration: 1000 },
    ]);
  });

  it('downloads and saves the result, twice in a row, and reports a failed download', async () => {
    const { page, events } = await restored();
    fake.http.reply('GET', '/output/2024/05/01/10/result.jpg', { statusCode: 200, data: 'jpeg' });
    for (let i = 0; i < 2; i++) {
      page.onDownloadImage();
      expect([page.loadingMsg.value, page.showPercent.value]).toEqual(['正在下载图片...', false]);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(2);
    expect(events.map((e) => e.call)).toEqual(['open', 'close', 'open', 'close']);

    fake.http.reply('GET', '/output/2024/05/01/10/result.jpg', { statusCode: 500, data: '' });
    page.onDownloadImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().map((t) => t.title)).toEqual(['图片保存成功', '图片保存成功', '图片下载失败，请复制链接前往浏览器下载']);
    expect(events.map((e) => e.call).slice(4)).toEqual(['open', 'close']);
  });
});

describe('the low-resolution note', () => {
  it.each([
    { width: 64, height: 64, note: true },
    { width: 1000, height: 255, note: true },
    { width: 256, height: 256, note: false },
    { width: 4000, height: 3000, note: false },
    { width: 0, height: 0, note: false },
  ])('a $width × $height photo: $note', ({ width, height, note }) => {
    const { page } = mount(photo({ width, height }));
    expect(page.lowResolution.value).toBe(note);
  });
});
