/*
 * Drives picture choosing, picture inspection, downloading and saving against the fake platform:
 * answers are scripted before the call, and recorded calls are read after it. Results reach the
 * caller through `success`, `fail` and `complete`. In the failures tested here `chooseImage`,
 * `downloadSaveFile` and `saveTempFile` still resolve, whereas `getImageInfo` also rejects.
 * Several tests look at the dialogs from inside `fail`, because a page may only hear of a failure
 * after the user has dealt with them. The fake is replaced before each test, so it has to be
 * fetched while the test runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type PickedFile } from '@/platform';
import { chooseImage, downloadErrorText, downloadSaveFile, getImageInfo, saveTempFile, type PickedPicture } from '@/utils/zo';
import { useFakePlatform } from '../support/setup';

/**
 * Builds the picker's answer, with both lists made from the same files so that index n means the
 * same picture in each.
 */
const picked = (files: PickedFile[]) => ({ tempFilePaths: files.map((f) => f.path), tempFiles: files });
const photo: PickedFile = { path: 'webfile://a1/IMG_0001.jpg', size: 2048, name: 'IMG_0001.jpg', type: 'image/jpeg' };

/**
 * The spies carry the names of the options, so the object can be spread into a call or passed as
 * the whole options object. Each test needs its own set, since call counts are compared exactly.
 */
function outcome() {
  const success = vi.fn<(list: PickedPicture[]) => void>();
  const fail = vi.fn();
  const complete = vi.fn();
  return { success, fail, complete };
}

describe('chooseImage: source and permission', () => {
  // The sheet has a fixed order whatever order `sources` has: index 0 is the camera and index 1
  // the album. In the second row the album is listed first, yet tap 1 still selects it, so
  // EXTERNAL_STORAGE is requested and the picker opens with `['album']`. A sheet appears only on
  // Android with both sources; iOS passes both on to the picker and asks for no permission here.
  it.each([
    { label: 'Android, both sources, "拍摄"', os: 'android', sources: ['camera', 'album'], tap: 0, sheet: true, permission: 'CAMERA', opened: ['camera'] },
    { label: 'Android, both sources, "从相册选择"', os: 'android', sources: ['album', 'camera'], tap: 1, sheet: true, permission: 'EXTERNAL_STORAGE', opened: ['album'] },
    { label: 'Android, camera alone', os: 'android', sources: ['camera'], tap: null, sheet: false, permission: 'CAMERA', opened: ['camera'] },
    { label: 'Android, album alone', os: 'android', sources: ['album'], tap: null, sheet: false, permission: 'EXTERNAL_STORAGE', opened: ['album'] },
    { label: 'iOS, both sources', os: 'ios', sources: ['camera', 'album'], tap: null, sheet: false, permission: null, opened: ['camera', 'album'] },
  ] as const)('$label', async ({ os, sources, tap, sheet, permission, opened }) => {
    const fake = useFakePlatform();
    fake.setSystem({ osName: os });
    // A null tap leaves the sheet unscripted, as those rows expect none to open.
    if (tap !== null) fake.answerOnce('ui.showActionSheet', { cancel: false, tapIndex: tap });
    fake.answerOnce('picker.chooseImage', picked([photo]));
    const cb = outcome();
    // `as const` makes the row's sources a readonly tuple, so they are copied into a plain array
    // for the option.
    await chooseImage({ count: 1, sourceType: [...sources], ...cb });

    const sheets = fake.optionsOf<{ itemList: string[] }>('ui.showActionSheet');
    expect(sheets.map((s) => s.itemList)).toEqual(sheet ? [['拍摄', '从相册选择']] : []);
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual(permission ? [[permission]] : []);
    // The whole option object is compared: the picker is asked for originals only, and the sources
    // are already narrowed to the one tapped.
    expect(fake.optionsOf('picker.chooseImage')).toEqual([{ count: 1, sizeType: ['original'], sourceType: opened }]);
    expect(cb.success).toHaveBeenCalledTimes(1);
  });

  // Dismissing the sheet and refusing a permission end in the same record, so a caller cannot tell
  // them apart. In the permission answers 1 is granted, 0 refused and -1 refused for good; both
  // refusals must stop before the picker.
  it.each([
    { label: 'the source sheet is dismissed', sheet: { cancel: true, tapIndex: -1 }, permission: 1 },
    { label: 'the camera permission is refused', sheet: { cancel: false, tapIndex: 0 }, permission: 0 },
    { label: 'the storage permission is refused for good', sheet: { cancel: false, tapIndex: 1 }, permission: -1 },
  ])('$label: fail with cancel / 授权失败 and no picker', async ({ sheet, permission }) => {
    // No system is set, so these cases rely on the fake starting as Android, where the sheet and
    // the permission apply.
    const fake = useFakePlatform();
    fake.answerOnce('ui.showActionSheet', sheet);
    fake.answer('permissions.requestAndroidPermission', permission);
    const cb = outcome();
    // Only callbacks are passed. With no `sourceType` both sources are on offer, which is why the
    // sheet comes up.
    await chooseImage(cb);
    expect(cb.fail).toHaveBeenCalledWith({ type: 'cancel', errMsg: '授权失败' });
    expect(cb.success).not.toHaveBeenCalled();
    expect(fake.callsOf('picker.chooseImage')).toHaveLength(0);
  });

  it('a cancelled picker calls fail and complete with the picker error', async () => {
    const fake = useFakePlatform();
    const cb = outcome();
    // The picker is left unscripted, and the fake then answers as if the user had cancelled.
    await chooseImage({ sourceType: ['album'], ...cb });
    // A cancel in the picker is passed on as the platform's error, with `kind: 'cancel'`, while a
    // dismissed sheet gives a record with `type: 'cancel'`. Code that keeps quiet on a cancel has
    // to recognise both.
    expect(cb.fail.mock.calls[0][0]).toMatchObject({ errMsg: 'chooseImage:fail cancel', kind: 'cancel' });
    expect(cb.complete).toHaveBeenCalledWith(cb.fail.mock.calls[0][0]);
    expect(fake.callsOf('image.getImageInfo')).toHaveLength(0);
  });
});

describe('chooseImage: picked pictures', () => {
  it('describes each picture; a HEIC or sideways picture carries a normalised copy while path stays', async () => {
    const fake = useFakePlatform();
    // Without a `name` here, the expected `fileName` can only come from the last segment of the
    // path.
    const heic: PickedFile = { path: 'webfile://b2/IMG_0002.HEIC', size: 4096 };
    fake.answerOnce('picker.chooseImage', picked([photo, heic]));
    // A function answers per source, because the two pictures need different information within
    // one call.
    fake.answer('image.getImageInfo', (src: string) =>
      src === heic.path
        ? { width: 3024, height: 4032, path: src, orientation: 'right', type: 'heic' }
        : { width: 1200, height: 900, path: src, orientation: 'up', type: 'jpeg' },
    );
    const cb = outcome();
    await chooseImage({ count: 2, sourceType: ['album'], ...cb });

    const [first, second] = cb.success.mock.calls[0][0];
    // An upright JPEG needs no copy, so `path` and `tempFilePath` are equal. `toEqual` also guards
    // against extra fields in the description.
    expect(first).toEqual({
      fileName: 'IMG_0001.jpg',
      fileSize: 2048,
      tempFile: photo,
      path: photo.path,
      tempFilePath: photo.path,
      width: 1200,
      height: 900,
      orientation: 'up',
      type: 'jpeg',
    });
    // `path` goes on naming the original, and only `tempFilePath` points to the copy. The size
    // stays as reported, 3024 by 4032, and is not swapped for the `right` orientation.
    expect(second).toMatchObject({ fileName: 'IMG_0002.HEIC', path: heic.path, tempFilePath: `${heic.path}.compressed.jpg`, width: 3024, height: 4032 });
    // One call for two pictures shows that the upright JPEG was left alone. No `compressedWidth`
    // is given, so the copy is not asked to shrink.
    expect(fake.optionsOf('image.compressImage')).toEqual([{ src: heic.path, quality: 100 }]);
    // `complete` receives the picker's raw answer, not the described pictures that `success` gets.
    expect(cb.complete).toHaveBeenCalledWith(picked([photo, heic]));
  });

  it('a picture whose information cannot be read fails as unreadable, not as a cancel', async () => {
    const fake = useFakePlatform();
    fake.answerOnce('picker.chooseImage', picked([{ path: 'webfile://c3/x.jpg', size: 0 }]));
    // Scripting an error as the answer makes the platform call fail with it.
    fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail cannot read the picture', 'failed'));
    const cb = outcome();
    await chooseImage({ sourceType: ['album'], ...cb });
    // In order success, fail, complete: nothing is delivered, and the other two run exactly once.
    expect([cb.success, cb.fail, cb.complete].map((f) => f.mock.calls.length)).toEqual([0, 1, 1]);
    // `type` separates this from a cancel, which a page may pass over in silence, and `path` tells
    // which picture was at fault.
    expect(cb.fail.mock.calls[0][0]).toMatchObject({ type: 'unreadable', path: 'webfile://c3/x.jpg' });
  });
});

describe('getImageInfo', () => {
  // The longer side is brought down to `maxSize`: 4000 by 3000 at 1000 scales by 0.25 to 1000 by
  // 750, and 3000 by 4000 gives 750 by 1000. `compressedWidth` is the resulting width even when
  // the height is the longer side. A `maxSize` of undefined or 0 sets no limit, but HEIC and
  // turned pictures still get a copy. A null `copy` means no compression call, an empty one a call
  // without a width.
  it.each([
    { label: 'upright JPEG within the limit', info: { width: 800, height: 600, orientation: 'up', type: 'jpeg' }, maxSize: 1000, size: [800, 600], copy: null },
    { label: 'fitted into maxSize', info: { width: 4000, height: 3000, orientation: 'up', type: 'jpeg' }, maxSize: 1000, size: [1000, 750], copy: { compressedWidth: 1000 } },
    { label: 'tall picture fitted', info: { width: 3000, height: 4000, orientation: 'up', type: 'png' }, maxSize: 1000, size: [750, 1000], copy: { compressedWidth: 750 } },
    { label: 'no limit: HEIC', info: { width: 4000, height: 3000, orientation: 'up', type: 'heic' }, maxSize: undefined, size: [4000, 3000], copy: {} },
    { label: 'no limit: upside down', info: { width: 10, height: 20, orientation: 'down', type: 'jpeg' }, maxSize: 0, size: [10, 20], copy: {} },
  ] as const)('$label', async ({ info, maxSize, size, copy }) => {
    const fake = useFakePlatform();
    fake.answer('image.getImageInfo', (src: string) => ({ ...info, path: src }));
    const success = vi.fn();
    const result = await getImageInfo({ src: '/tmp/p.jpg', maxSize, success });
    expect([result.width, result.height]).toEqual(size);
    expect(result.tempFilePath).toBe(copy ? '/tmp/p.jpg.compressed.jpg' : '/tmp/p.jpg');
    expect(fake.optionsOf('image.compressImage')).toEqual(copy ? [{ src: '/tmp/p.jpg', quality: 100, ...copy }] : []);
    // `success` runs only when the picture is used as it is. After a copy the result comes through
    // the promise alone, so callers should read the returned value.
    expect(success).toHaveBeenCalledTimes(copy ? 0 : 1);
  });

  it('an unreadable picture fails the promise and calls fail and complete', async () => {
    const fake = useFakePlatform();
    fake.answer('image.getImageInfo', new PlatformError('getImageInfo:fail cannot read', 'failed'));
    const fail = vi.fn();
    const complete = vi.fn();
    // The promise rejects even though callbacks were given, so a caller using them must still
    // handle the rejection.
    await expect(getImageInfo({ src: 'x.heic', fail, complete })).rejects.toMatchObject({ errMsg: 'getImageInfo:fail cannot read' });
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('downloadSaveFile', () => {
  const url = 'https://quorvel-media.localhost:8787/output/2024/05/01/10/r.jpg';
  // Replies of the fake are registered by path, while the code under test gets the full address;
  // the two constants have to change together.
  const path = '/output/2024/05/01/10/r.jpg';
  // A function rather than a value, because the fake of the running test does not exist yet when
  // this block is set up.
  const modals = () => useFakePlatform().optionsOf<{ content: string; showCancel?: boolean; confirmText?: string }>('ui.showModal');

  it('status 200: downloaded, saved to the album, success with the downloaded path', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', path, { statusCode: 200, data: 'jpeg-bytes' });
    const downloadSuccess = vi.fn();
    const success = vi.fn();
    const fail = vi.fn();
    // `saveToPhotosAlbum` is left out, and the download is saved all the same: saving is the
    // default.
    await downloadSaveFile({ fileType: 'image', downloadUrl: url, downloadSuccess, success, fail });
    const saved = fake.callsOf('album.saveImageToPhotosAlbum');
    expect(saved).toHaveLength(1);
    // The local path is generated, so only its form is checked: the file name `r.jpg` survives
    // from the address. The later checks compare against this recorded path.
    expect(saved[0][0]).toMatch(/^webfile:\/\/.+\/r\.jpg$/);
    expect(downloadSuccess).toHaveBeenCalledWith(expect.objectContaining({ tempFilePath: saved[0][0] }));
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ tempFilePath: saved[0][0] }));
    expect(fail).not.toHaveBeenCalled();
    // In milliseconds, so a large file has five minutes.
    expect(fake.http.requests[0].timeout).toBe(300000);
    expect(modals()).toEqual([]);
  });

  // These rows settle who owns the downloaded copy. After a save it is released, so a path kept
  // from `downloadSuccess` is dead once the call has ended. When saving is turned off the copy
  // stays, and releasing it is up to the caller.
  it.each([
    { label: 'saved, the downloaded copy is freed', saveToPhotosAlbum: true, kept: false },
    { label: 'handed over unsaved, the caller keeps the copy', saveToPhotosAlbum: false, kept: true },
  ])('$label', async ({ saveToPhotosAlbum, kept }) => {
    const fake = useFakePlatform();
    fake.http.reply('GET', path, { statusCode: 200, data: 'jpeg-bytes' });
    let downloaded = '';
    await downloadSaveFile({ fileType: 'image', downloadUrl: url, saveToPhotosAlbum, downloadSuccess: (file) => void (downloaded = file.tempFilePath) });
    // `resolveBlob` rejects for a released path; the two handlers turn that into a plain boolean.
    const exists = await fake.files.resolveBlob(downloaded).then(
      () => true,
      () => false,
    );
    expect(exists).toBe(kept);
  });

  it('status 403: the copy-link offer; confirming copies exactly the address; fail is called once it is answered', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', path, { statusCode: 403, data: '' });
    fake.answerModal(true);
    // The page's failure toast must not cover the offer: fail comes after the offer and its toast.
    const seenAtFail: number[][] = [];
    // Records the number of dialogs and toasts at the moment `fail` runs. `[1, 1]` means both had
    // come by then; a `fail` sent too early would give `[0, 0]` or `[1, 0]`.
    const fail = vi.fn(() => void seenAtFail.push([modals().length, fake.optionsOf('ui.showToast').length]));
    await downloadSaveFile({ fileType: 'image', downloadUrl: url, fail });
    expect(seenAtFail).toEqual([[1, 1]]);
    expect(modals()).toEqual([
      { title: '提示', content: '当前链接无法下载，请点击复制链接，前往浏览器下载', confirmText: '复制链接', showCancel: true },
    ]);
    expect(fake.callsOf('clipboard.setClipboardData')).toEqual([[url]]);
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '链接已复制', icon: 'success', mask: true }]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(0);
  });

  it('status 403 declined: nothing copied', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', path, { statusCode: 403, data: '' });
    fake.answerModal(false);
    // Declining also ends the call normally, and leaving out `fail` does no harm.
    await downloadSaveFile({ fileType: 'image', downloadUrl: url });
    expect(fake.callsOf('clipboard.setClipboardData')).toHaveLength(0);
  });

  // `showError: false` silences the dialogs for a bad status, the copy-link offer of a 403
  // included, but not the one for a cancelled download. `fail` is called in every row, so the page
  // can always leave its waiting state.
  it.each([
    { label: 'status 500', answer: { statusCode: 500, data: 'oops' }, showError: true, dialog: '下载失败' },
    { label: 'status 404 without showError', answer: { statusCode: 404, data: '' }, showError: false, dialog: null },
    { label: 'status 403 without showError', answer: { statusCode: 403, data: '' }, showError: false, dialog: null },
    { label: 'cancelled download, even without showError', answer: new PlatformError('downloadFile:fail abort', 'abort', { errno: 603105 }), showError: false, dialog: '取消下载' },
    { label: 'time-out', answer: new PlatformError('downloadFile:fail timeout', 'timeout', { errno: 5 }), showError: true, dialog: '网络连接超时，请稍后重试' },
    { label: 'network failure', answer: new PlatformError('downloadFile:fail network error', 'network'), showError: true, dialog: '网络连接已断开，请检查网络后重试' },
  ])('$label: the dialog ($dialog) first, then the page hears of it', async ({ answer, showError, dialog }) => {
    const fake = useFakePlatform();
    fake.http.reply('GET', path, answer);
    const order: string[] = [];
    // The dialog notes its turn as it opens and is confirmed at once, which lets the download go
    // on to `fail`.
    fake.answer('ui.showModal', () => (order.push('dialog'), { confirm: true, cancel: false }));
    await downloadSaveFile({ fileType: 'image', downloadUrl: url, showError, fail: () => order.push('fail'), success: () => order.push('success') });
    // Comparing the whole list also proves that `fail` ran once and `success` not at all.
    expect(order).toEqual(dialog ? ['dialog', 'fail'] : ['fail']);
    if (dialog) expect(modals()).toEqual([{ title: '提示', content: dialog, showCancel: false }]);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(0);
  });

  // The abort row carries errno 5, the number used for time-outs above, so the message has to
  // outweigh the number. An unknown number such as 42 gives undefined, and the caller must have a
  // text of its own ready.
  it.each([
    { error: { errMsg: 'downloadFile:fail the maximum size of the file storage limit is exceeded', errno: 603301 }, text: '下载失败，超过文件存储的最大限制' },
    { error: { errMsg: 'downloadFile:fail abort', errno: 5 }, text: '取消下载' },
    { error: { errMsg: 'downloadFile:fail', errno: 1300202 }, text: '存储空间不足' },
    { error: { errMsg: 'downloadFile:fail', errno: 42 }, text: undefined },
  ])('error text of $error.errMsg / $error.errno', ({ error, text }) => {
    expect(downloadErrorText(error)).toBe(text);
  });

  it('a local file is saved without a download; success carries the address the caller gave', async () => {
    const fake = useFakePlatform();
    const success = vi.fn();
    // With both given, `tempFilePath` decides what is saved and `downloadUrl` what `success`
    // reports. The `tempFilePath` in that result is therefore a remote address here, not a local
    // file.
    await downloadSaveFile({ fileType: 'image', tempFilePath: 'webfile://z/r.jpg', downloadUrl: url, success });
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toEqual([['webfile://z/r.jpg']]);
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ tempFilePath: url }));
  });
});

describe('saveTempFile', () => {
  const modals = () => useFakePlatform().optionsOf<{ content: string }>('ui.showModal').map((m) => m.content);

  it('Android write permission refused: fail and complete with 授权失败, nothing saved', async () => {
    const fake = useFakePlatform();
    fake.answer('permissions.requestAndroidPermission', 0);
    const fail = vi.fn();
    const complete = vi.fn();
    await saveTempFile({ tempFilePath: '/tmp/a.jpg', fileType: 'image', fail, complete });
    // Unlike the refusal in `chooseImage`, this record has no `type`, so only the text identifies
    // it.
    expect(fail).toHaveBeenCalledWith({ errMsg: '授权失败' });
    expect(complete).toHaveBeenCalledWith({ errMsg: '授权失败' });
    expect(fake.callsOf('permissions.requestAndroidPermission')).toEqual([['WRITE_EXTERNAL_STORAGE']]);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(0);
  });

  it('iOS asks for no Android permission', async () => {
    const fake = useFakePlatform();
    fake.setSystem({ osName: 'ios' });
    await saveTempFile({ tempFilePath: '/tmp/a.jpg', fileType: 'image' });
    expect(fake.callsOf('permissions.requestAndroidPermission')).toHaveLength(0);
    expect(fake.callsOf('album.saveImageToPhotosAlbum')).toHaveLength(1);
  });

  // An image that fails for another reason than permission brings no dialog, which leaves the
  // message to the page; videos and files bring their own. A refusal opens the app settings once,
  // even though the dialog is answered with cancel below. Errno 1301000 on a file leads to the
  // copy-link offer instead of the general failure text.
  it.each([
    { label: 'image, album refused', fileType: 'image', api: 'album.saveImageToPhotosAlbum', error: new PlatformError('saveImageToPhotosAlbum:fail auth deny', 'auth-denied'), dialogs: ['需要您授权保存相册'], settings: 1 },
    { label: 'image, other failure', fileType: 'image', api: 'album.saveImageToPhotosAlbum', error: new PlatformError('saveImageToPhotosAlbum:fail', 'failed'), dialogs: [], settings: 0 },
    { label: 'video, other failure', fileType: 'video', api: 'album.saveVideoToPhotosAlbum', error: new PlatformError('saveVideoToPhotosAlbum:fail', 'failed'), dialogs: ['保存相册失败！'], settings: 0 },
    { label: 'file, refused', fileType: 'doc', api: 'files.saveFile', error: new PlatformError('saveFile:fail auth deny', 'auth-denied'), dialogs: ['需要您授权保存文件'], settings: 1 },
    { label: 'file, no access to the path', fileType: 'doc', api: 'files.saveFile', error: new PlatformError('saveFile:fail', 'failed', { errno: 1301000 }), dialogs: ['当前链接无法下载，请点击复制链接，前往浏览器下载'], settings: 0 },
    { label: 'file, other failure', fileType: 'doc', api: 'files.saveFile', error: new PlatformError('saveFile:fail', 'failed'), dialogs: ['文件保存失败！'], settings: 0 },
  ])('$label', async ({ fileType, api, error, dialogs, settings }) => {
    const fake = useFakePlatform();
    fake.answer(api, error);
    // Each dialog is answered, since `fail` waits for the answer; cancel keeps the copy-link row
    // from going on to the clipboard.
    fake.answer('ui.showModal', { confirm: false, cancel: true });
    // Dialogs shown by the time the caller hears of the failure: all of them.
    const seenAtFail: string[][] = [];
    const fail = vi.fn(() => void seenAtFail.push(modals()));
    // `downloadUrl` is there for the copy-link row, which needs an address to offer.
    await saveTempFile({ tempFilePath: '/tmp/a.bin', fileType, downloadUrl: 'https://x.example/a.bin', fail });
    expect(fail).toHaveBeenCalledWith(error);
    expect(modals()).toEqual(dialogs);
    // A single snapshot holding all the dialogs shows that `fail` ran once and after the last of
    // them.
    expect(seenAtFail).toEqual([dialogs]);
    expect(fake.callsOf('permissions.openAppSettings')).toHaveLength(settings);
  });

  it('video saved: success and the toast 下载成功', async () => {
    const fake = useFakePlatform();
    const success = vi.fn();
    await saveTempFile({ tempFilePath: '/tmp/v.mp4', fileType: 'video', success });
    expect(success).toHaveBeenCalledTimes(1);
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '下载成功', icon: 'success', duration: 2000 }]);
  });

  it('file saved: the saved path is shown and "打开文件" opens it; a failed open says so', async () => {
    const fake = useFakePlatform();
    fake.answer('files.openDocument', new PlatformError('openDocument:fail', 'failed'));
    // Two answers for two dialogs in turn: the first confirms opening the file, the second closes
    // the notice that opening failed.
    fake.answerModal(true, true);
    await saveTempFile({ tempFilePath: '/tmp/report.pdf', fileType: 'file' });
    expect(fake.optionsOf('ui.showModal')[0]).toMatchObject({ content: '文件已保存：/saved/report.pdf', confirmText: '打开文件' });
    // The saved path is opened, not the temporary one that was passed in.
    expect(fake.callsOf('files.openDocument')).toEqual([['/saved/report.pdf', { showMenu: true }]]);
    expect(modals()[1]).toBe('打开文件失败！');
  });
});
