// Media operations of the app, over the platform seam: which source and Android permission before
// picking, how a picked picture is described and normalised, and how a remote file is downloaded and
// saved, with the app's messages for every failure. Unlike the rest of utils/ these reach the phone
// (they keep no state of their own). Each operation takes callbacks and also returns a promise that
// settles once the operation (and its callbacks) are done. chooseVideo, chooseMedia, getAudioDuration
// and compressImage belong to the same set but no page uses them yet.
import {
  platform,
  runsOnIos,
  type ChooseImageResult,
  type ChooseMediaResult,
  type ChooseVideoResult,
  type ImageInfo,
  type PickedFile,
  type PictureSource,
} from '@/platform';
import { fileNameFromPath, fitSize } from './common';
import { failureCause, failureReason, markShown } from './failure';
import { debugLog, errorLog } from './log';

const TITLE = '提示';
const DOWNLOAD_TIMEOUT = 300000;

/** A failure handed to `fail`: always carries a text. */
export type MediaFailure = { errMsg: string; [field: string]: unknown };

export interface Callbacks<S, C = unknown> {
  success?: (result: S) => void;
  fail?: (error: MediaFailure) => void;
  complete?: (result: C) => void;
}

function call<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (typeof callback !== 'function') return;
  try {
    callback(value);
  } catch (error) {
    errorLog('[zo] callback', error);
  }
}

function failureOf(error: unknown): MediaFailure {
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') return error as MediaFailure;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'fail';
  return { errMsg: message, cause: error };
}

const AUTH_FAILED = '授权失败';
/** `type` of the failure of a pick whose file cannot be read as a picture. */
export const UNREADABLE = 'unreadable';

export function isUnreadablePick(error: unknown): boolean {
  return (error as { type?: unknown } | null)?.type === UNREADABLE;
}

// ------------------------------------------------------------------------------ source, permission

/**
 * The sources to open: unchanged on iOS (its picker offers the choice); elsewhere the user picks one
 * of camera and album first, and the matching Android permission must be granted. Nothing when the
 * choice was dismissed or the permission refused.
 */
export async function permissionSourceType(sourceType: PictureSource[]): Promise<PictureSource[] | undefined> {
  if (runsOnIos()) return sourceType;
  let sources = sourceType;
  if (sourceType.includes('album') && sourceType.includes('camera')) {
    let choice;
    try {
      choice = await platform.ui.showActionSheet({ itemList: ['拍摄', '从相册选择'] });
    } catch (error) {
      errorLog('[zo] source sheet', error);
      return undefined;
    }
    if (choice.cancel) return undefined;
    sources = [choice.tapIndex === 0 ? 'camera' : 'album'];
  }
  const camera = sources.includes('camera') && !sources.includes('album');
  let answer: number;
  try {
    answer = await platform.permissions.requestAndroidPermission(camera ? 'CAMERA' : 'EXTERNAL_STORAGE');
  } catch (error) {
    errorLog('[zo] permission', error);
    return undefined;
  }
  return answer === 1 ? sources : undefined;
}

// ----------------------------------------------------------------------------------- image info

export interface GetImageInfoOptions extends Callbacks<MediaImageInfo, MediaImageInfo | MediaFailure> {
  /** Local path or remote address. */
  src: string;
  /** Pictures larger than this (pixels, either side) are fitted into maxSize × maxSize. */
  maxSize?: number;
}

/** Image information with the path of the picture to use: a normalised copy, or the picture itself. */
export type MediaImageInfo = ImageInfo & { tempFilePath: string };

/**
 * The picture's information. A picture that is too large, HEIC or not upright gets a normalised copy
 * (re-encoded at quality 100, at the fitted width when a size limit applies) in `tempFilePath`.
 */
export async function getImageInfo(options: GetImageInfoOptions): Promise<MediaImageInfo> {
  let info: ImageInfo;
  try {
    info = await platform.image.getImageInfo(options.src);
  } catch (error) {
    const failure = failureOf(error);
    call(options.fail, failure);
    call(options.complete, failure);
    throw failure;
  }
  let { width, height } = info;
  let targetWidth: number | undefined;
  const maxSize = Number(options.maxSize) || 0;
  if (maxSize > 0 && (width > maxSize || height > maxSize)) {
    const fitted = fitSize(width, height, maxSize, maxSize);
    width = fitted.width;
    height = fitted.height;
    targetWidth = fitted.width;
  }
  if (targetWidth !== undefined || info.type === 'heic' || info.orientation !== 'up') {
    const copy = await platform.image.compressImage({ src: info.path, quality: 100, ...(targetWidth !== undefined ? { compressedWidth: targetWidth } : {}) });
    return { ...info, width, height, tempFilePath: copy.tempFilePath };
  }
  const result: MediaImageInfo = { ...info, tempFilePath: info.path };
  call(options.success, result);
  call(options.complete, result);
  return result;
}

// ---------------------------------------------------------------------------------------- picking

/** One picked picture. */
export interface PickedPicture {
  fileName: string;
  fileSize: number;
  /** The picker's own description of the file. */
  tempFile: PickedFile;
  /** Local path as picked. */
  path: string;
  /** The normalised copy when one was made, else `path`. */
  tempFilePath: string;
  width: number;
  height: number;
  orientation: ImageInfo['orientation'];
  type: string;
}

export interface ChooseImageOptions extends Callbacks<PickedPicture[], ChooseImageResult | MediaFailure> {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: PictureSource[];
  /** Pixels; larger pictures are described (and copied) fitted into maxSize × maxSize. */
  maxSize?: number;
}

/**
 * Picks pictures. A refused source or permission fails with {type "cancel", errMsg "授权失败"}; a
 * picture whose information cannot be read fails with {type "unreadable"}.
 */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<void> {
  const settings = { count: 1, sizeType: ['original' as const], sourceType: ['camera', 'album'] as PictureSource[], ...options };
  const sourceType = await permissionSourceType(settings.sourceType);
  if (!sourceType) {
    call(settings.fail, { type: 'cancel', errMsg: AUTH_FAILED });
    return;
  }
  let picked: ChooseImageResult;
  try {
    picked = await platform.picker.chooseImage({ count: settings.count, sizeType: settings.sizeType, sourceType });
  } catch (error) {
    const failure = failureOf(error);
    call(settings.fail, failure);
    call(settings.complete, failure);
    return;
  }
  const list: PickedPicture[] = [];
  for (const file of picked.tempFiles) {
    let info: MediaImageInfo;
    try {
      info = await getImageInfo({ src: file.path, maxSize: settings.maxSize });
    } catch (error) {
      // A file that is no picture (a text named .jpg, an empty file) is a failure of its own kind, so
      // the page can say the format is not supported instead of nothing happening.
      debugLog('[zo] chooseImage unreadable picture', file.path, error);
      const failure: MediaFailure = { type: UNREADABLE, errMsg: 'chooseImage:fail unreadable picture', path: file.path, cause: error };
      call(settings.fail, failure);
      call(settings.complete, failure);
      return;
    }
    list.push({
      fileName: file.name || fileNameFromPath(file.path),
      fileSize: file.size,
      tempFile: file,
      path: file.path,
      tempFilePath: info.tempFilePath,
      width: info.width,
      height: info.height,
      orientation: info.orientation,
      type: info.type,
    });
  }
  call(settings.success, list);
  call(settings.complete, picked);
}

export interface ChooseVideoOptions extends Callbacks<ChosenVideo, ChooseVideoResult | MediaFailure> {
  sourceType?: PictureSource[];
  compressed?: boolean;
  maxDuration?: number;
  camera?: 'back' | 'front';
}

export type ChosenVideo = ChooseVideoResult & { fileName: string; fileSize: number };

/** Picks a video with the same source and permission rule as pictures. */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<void> {
  const settings = { compressed: false, sourceType: ['camera', 'album'] as PictureSource[], ...options };
  const sourceType = await permissionSourceType(settings.sourceType);
  if (!sourceType) {
    call(settings.fail, { type: 'cancel', errMsg: AUTH_FAILED });
    return;
  }
  try {
    const result = await platform.picker.chooseVideo({
      sourceType,
      compressed: settings.compressed,
      maxDuration: settings.maxDuration,
      camera: settings.camera,
    });
    call(settings.success, { ...result, fileName: result.name || fileNameFromPath(result.tempFilePath), fileSize: result.size });
    call(settings.complete, result);
  } catch (error) {
    const failure = failureOf(error);
    call(settings.fail, failure);
    call(settings.complete, failure);
  }
}

export interface ChooseMediaOptions extends Callbacks<ChooseMediaResult, ChooseMediaResult | MediaFailure> {
  count?: number;
  mediaType?: Array<'image' | 'video'>;
}

/** Picks pictures or videos from the album only. */
export async function chooseMedia(options: ChooseMediaOptions = {}): Promise<void> {
  const sourceType = await permissionSourceType(['album']);
  if (!sourceType) {
    call(options.fail, { type: 'cancel', errMsg: AUTH_FAILED });
    return;
  }
  try {
    const result = await platform.picker.chooseMedia({ count: options.count ?? 1, mediaType: options.mediaType, sourceType });
    call(options.success, result);
    call(options.complete, result);
  } catch (error) {
    const failure = failureOf(error);
    call(options.fail, failure);
    call(options.complete, failure);
  }
}

/** Kept for callers of the picture helpers; pictures are normalised by `getImageInfo`. */
export function compressImage(..._options: unknown[]): void {
  // nothing to do
}

/** Duration of an audio file in milliseconds, once it can play. */
export function getAudioDuration(src: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    audio.preload = 'metadata';
    const finish = () => {
      audio.oncanplay = null;
      audio.onerror = null;
    };
    audio.oncanplay = () => {
      finish();
      resolve(Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0);
    };
    audio.onerror = () => {
      finish();
      reject({ errMsg: 'getAudioDuration:fail', code: audio.error?.code });
    };
    audio.src = src;
  });
}

// --------------------------------------------------------------------------------- download, save

const ERRNO_TEXTS: Record<number, string> = {
  5: '接口超时',
  603105: '中断下载任务',
  603300: '保存文件出错',
  603301: '超出文件最大大小限制',
  603302: '文件数据为空',
  603303: '指定存储路径无权限',
  1300036: '文件名过长',
  1300202: '存储空间不足',
  1301000: '目标路径无访问权限（usr目录）',
};

/** The text of a failed download, or undefined when none fits (the caller then says "下载失败"). */
export function downloadErrorText(error: unknown): string | undefined {
  const errMsg = String((error as { errMsg?: unknown } | null)?.errMsg ?? '');
  const errno = Number((error as { errno?: unknown } | null)?.errno);
  if (/storage limit|maximum size of the file storage|file storage.*exceed|exceed.*file storage/i.test(errMsg)) return '下载失败，超过文件存储的最大限制';
  if (errMsg.includes('fail abort')) return '取消下载';
  const cause = failureCause(error);
  if (cause === 'network' || cause === 'timeout') return failureReason(error, '');
  return ERRNO_TEXTS[errno];
}

function showMessage(content: string): Promise<unknown> {
  return platform.ui.showModal({ title: TITLE, content, showCancel: false }).catch((error) => errorLog('[zo] dialog', error));
}

/** The offer to copy an address that cannot be downloaded here. Resolves when it is answered. */
function offerCopyLink(downloadUrl: string): Promise<void> {
  return platform.ui
    .showModal({ title: TITLE, content: '当前链接无法下载，请点击复制链接，前往浏览器下载', confirmText: '复制链接', showCancel: true })
    .then(async (answer) => {
      if (!answer.confirm) return;
      await platform.clipboard.setClipboardData(downloadUrl);
      await platform.ui.showToast({ title: '链接已复制', icon: 'success', mask: true });
    })
    .catch((error) => errorLog('[zo] copy link', error));
}

function isAuthRefusal(error: unknown): boolean {
  const kind = (error as { kind?: unknown } | null)?.kind;
  const errMsg = String((error as { errMsg?: unknown } | null)?.errMsg ?? '');
  return kind === 'auth-denied' || /auth den|auth deny|authorize no response/i.test(errMsg);
}

/** Asks for the refused authorisation, then opens the app's permission settings. */
async function askForAuthorisation(content: string): Promise<void> {
  await showMessage(content);
  try {
    await platform.permissions.openAppSettings();
  } catch (error) {
    debugLog('[zo] openAppSettings', error);
  }
}

const AUDIO_EXTENSIONS = /\.(mp3|m4a|aac|wav|ogg|oga|flac|amr|opus)$/i;

export type FileKind = 'image' | 'video' | string;

export interface SaveTempFileOptions extends Callbacks<SaveResult, SaveResult | MediaFailure> {
  tempFilePath: string;
  fileType?: FileKind;
  /** Address offered for copying when the file cannot be saved. */
  downloadUrl?: string;
  /** Default true. */
  showError?: boolean;
}

export type SaveResult = { errMsg: string; tempFilePath?: string; savedFilePath?: string };

/**
 * Saves a local file: pictures and videos to the photo album, anything else into the app's files. A
 * failure reaches the caller once its dialog is answered, so the caller's toast never covers it.
 */
export async function saveTempFile(options: SaveTempFileOptions): Promise<void> {
  const showError = options.showError !== false;
  const done = (result: SaveResult) => {
    call(options.success, result);
    call(options.complete, result);
  };
  const failed = (failure: MediaFailure) => {
    call(options.fail, failure);
    call(options.complete, failure);
  };
  if (!runsOnIos()) {
    let answer = 0;
    try {
      answer = await platform.permissions.requestAndroidPermission('WRITE_EXTERNAL_STORAGE');
    } catch (error) {
      errorLog('[zo] write permission', error);
    }
    if (answer !== 1) {
      failed({ errMsg: AUTH_FAILED });
      return;
    }
  }
  const path = options.tempFilePath;
  if (options.fileType === 'image') {
    try {
      await platform.album.saveImageToPhotosAlbum(path);
      done({ errMsg: 'saveImageToPhotosAlbum:ok', tempFilePath: path });
    } catch (error) {
      if (isAuthRefusal(error)) await askForAuthorisation('需要您授权保存相册');
      failed(failureOf(error));
    }
    return;
  }
  if (options.fileType === 'video') {
    try {
      await platform.album.saveVideoToPhotosAlbum(path);
      done({ errMsg: 'saveVideoToPhotosAlbum:ok', tempFilePath: path });
      await platform.ui.showToast({ title: '下载成功', icon: 'success', duration: 2000 });
    } catch (error) {
      if (isAuthRefusal(error)) await askForAuthorisation('需要您授权保存相册');
      else if (showError) await showMessage('保存相册失败！');
      failed(failureOf(error));
    }
    return;
  }
  let savedFilePath: string;
  try {
    savedFilePath = (await platform.files.saveFile(path)).savedFilePath;
  } catch (error) {
    if (isAuthRefusal(error)) await askForAuthorisation('需要您授权保存文件');
    else if (showError) {
      if (Number((error as { errno?: unknown }).errno) === 1301000 && options.downloadUrl) await offerCopyLink(options.downloadUrl);
      else if (runsOnIos() && (options.fileType === 'audio' || AUDIO_EXTENSIONS.test(fileNameFromPath(path)))) {
        // A toast of its own: the caller's toast would replace it, so the caller hears first.
        failed(failureOf(error));
        await platform.ui.showToast({ title: '请转移到APP下载', icon: 'none' });
        return;
      } else await showMessage('文件保存失败！');
    }
    failed(failureOf(error));
    return;
  }
  done({ errMsg: 'saveFile:ok', savedFilePath, tempFilePath: path });
  const answer = await platform.ui
    .showModal({ title: TITLE, content: '文件已保存：' + savedFilePath, confirmText: '打开文件' })
    .catch((error) => (errorLog('[zo] dialog', error), null));
  if (!answer?.confirm) return;
  try {
    await platform.files.openDocument(savedFilePath, { showMenu: true });
  } catch (error) {
    debugLog('[zo] openDocument', error);
    await showMessage('打开文件失败！');
  }
}

export interface DownloadSaveFileOptions extends Callbacks<SaveResult | DownloadedFile> {
  downloadUrl?: string;
  /** "image", "video", or anything else for a plain file. */
  fileType?: FileKind;
  /** A local file to save instead of downloading. */
  tempFilePath?: string;
  /** Default true. */
  showError?: boolean;
  /** Default true; when false the downloaded file is handed to `success` unsaved. */
  saveToPhotosAlbum?: boolean;
  progress?: (report: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
  downloadSuccess?: (result: DownloadedFile) => void;
}

export type DownloadedFile = { tempFilePath: string; statusCode: number };

/** Downloads a file (unless it is local) and saves it, with the app's dialogs for every failure. */
export async function downloadSaveFile(options: DownloadSaveFileOptions): Promise<void> {
  const showError = options.showError !== false;
  const saveToPhotosAlbum = options.saveToPhotosAlbum !== false;
  const downloadUrl = options.downloadUrl ?? '';
  if (options.tempFilePath || !downloadUrl.startsWith('http')) {
    const local = options.tempFilePath || downloadUrl;
    await saveTempFile({
      tempFilePath: local,
      fileType: options.fileType,
      downloadUrl,
      showError,
      success: (result) => call(options.success, { ...result, tempFilePath: options.downloadUrl ? options.downloadUrl : local }),
      fail: options.fail,
    });
    return;
  }
  let downloaded: DownloadedFile;
  try {
    const task = platform.http.download({ url: downloadUrl, timeout: DOWNLOAD_TIMEOUT });
    if (typeof options.progress === 'function') task.onProgressUpdate(options.progress);
    downloaded = await task.result;
  } catch (error) {
    debugLog('[zo] download failed', downloadUrl, error);
    const text = downloadErrorText(error) ?? '下载失败';
    await showMessage(text);
    const failure = failureOf(error);
    markShown(failure, text);
    call(options.fail, failure);
    return;
  }
  if (downloaded.statusCode === 200) {
    call(options.downloadSuccess, downloaded);
    if (!saveToPhotosAlbum) {
      call(options.success, downloaded);
      return;
    }
    try {
      await saveTempFile({
        tempFilePath: downloaded.tempFilePath,
        fileType: options.fileType,
        downloadUrl,
        showError,
        success: (result) => call(options.success, { ...result, tempFilePath: downloaded.tempFilePath }),
        fail: options.fail,
      });
    } finally {
      // Saved (or not): the downloaded copy is not used again.
      platform.files.release(downloaded.tempFilePath);
    }
    return;
  }
  platform.files.release(downloaded.tempFilePath);
  const failure: MediaFailure = { errMsg: `downloadFile:fail statusCode ${downloaded.statusCode}`, statusCode: downloaded.statusCode };
  // The caller hears of a failure once its dialog is answered: a page's toast never covers the dialog.
  if (showError) await (downloaded.statusCode === 403 ? offerCopyLink(downloadUrl) : showMessage(downloadErrorText(failure) ?? '下载失败'));
  call(options.fail, failure);
}
