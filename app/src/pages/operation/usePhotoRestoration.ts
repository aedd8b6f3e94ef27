import { computed, nextTick, ref } from 'vue';
import { FALLBACK_FUNCTION_CODE, FUNCTION_CODE, isToolType, type FunctionCode, type ToolType } from '@quorvel/contract/values';
import { frameSize } from '@/components/photo-result/frameSize';
import { windowSize } from '@/utils/screenSize';
import type { Platform } from '@/platform';
import { blurrToClear, type RestoreRequest } from '@/api/processing';
import { uploadObject } from '@/api/upload';
import type { MediaInfo } from '@/store/media';
import { fileExtension } from '@/utils/common';
import { toastFailure } from '@/utils/failureToast';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { chooseImage, downloadSaveFile, getImageInfo, isUnreadablePick, type PickedPicture } from '@/utils/zo';
import { isRecord } from '@/utils/guards';
import { UPLOAD_SHARE, useRestoreProgress } from './useRestoreProgress';

/** Below this many pixels on its shorter side a photo gets the low-resolution note. */
const LOW_RESOLUTION_SIDE = 256;

export type { ToolType };

interface ToolCode {
  functionCode: FunctionCode;
  title: string;
}

/** Function code (sent as `useType`) and title of each tool. */
export const tools: Readonly<Record<ToolType, ToolCode>> = {
  portraitRestoration: { functionCode: FUNCTION_CODE.portraitRestoration, title: '模糊人像修复' },
  ai: { functionCode: FUNCTION_CODE.ai, title: 'AI精修' },
  colorEnhancement: { functionCode: FUNCTION_CODE.colorEnhancement, title: '色彩增强' },
};
/** Any other tool. */
export const fallbackTool: ToolCode = { functionCode: FALLBACK_FUNCTION_CODE, title: '老照片修复' };

function toolOf(type: string): ToolCode {
  return isToolType(type) ? tools[type] : fallbackTool;
}

export const LOGIN_PAGE = '/pages/login/index';
export const WORKS_PAGE = '/pages/works/index';
export const CLOSE_AFTER_MS = 500;
export { PROGRESS_CAP, restoreProgressAt, TICK_MS, UPLOAD_SHARE, uploadProgressOf } from './useRestoreProgress';

/** The progress overlay as the page hands it over. */
export interface ProgressOverlay {
  open(): void;
  close(): void;
}

export interface PhotoRestorationDeps {
  platform: Platform;
  media: { readonly mediaInfo: MediaInfo | null | undefined; SET_MEDIA_INFO(record: MediaInfo): void };
  getters: { readonly isLogin: boolean };
  navigator: Pick<AppNavigator, 'push' | 'pushTab'>;
  overlay: ProgressOverlay;
  /** Size of the app's screen in pixels; by default the window of the system information. */
  screenSize?: () => { width: number; height: number };
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function usePhotoRestoration(deps: PhotoRestorationDeps) {
  const { platform, media, getters, navigator, overlay } = deps;
  const screenSize = deps.screenSize ?? (() => windowSize(platform));

  const imageSrc = ref('');
  const imageName = ref('');
  const imageType = ref<string>('');
  /** Undefined when the record carried no size (a photo replaced on this page). */
  const imageSize = ref<number | undefined>(0);
  const imageWidth = ref(0);
  const imageHeight = ref(0);
  const functionCode = ref<FunctionCode | ''>('');
  const displayWidth = ref(680);
  const displayHeight = ref(680);
  const maxHeight = ref(1150);
  const isRestored = ref(false);
  const restoredImageUrl = ref('');
  /** What the slider draws: the result's screen copy, or the result itself where there is none. */
  const shownImageUrl = ref('');
  const isFirst = ref(true);
  const loadingMsg = ref('');
  const showPercent = ref(true);
  const { progress, startTicker, stopTicker, onUploadProgress } = useRestoreProgress();
  /** The overlay offers "稍后查看" from the restoration request until the result is on screen (the work is recorded by then). */
  const laterOffered = ref(false);
  /** The result picture: drawn under the overlay first, so the overlay stays until it is on screen. */
  const resultState = ref<'none' | 'loading' | 'drawn' | 'failed'>('none');
  /** Pixels per layout unit, set whenever the sizes are computed. */
  let unitPixels = 0.5;

  const title = computed(() => toolOf(imageType.value).title);
  // A photo this small has little for any tool to work with: said, nothing blocked.
  const lowResolution = computed(() => {
    const side = Math.min(imageWidth.value, imageHeight.value);
    return side > 0 && side < LOW_RESOLUTION_SIDE;
  });

  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let disposed = false;
  // Aborted when the page goes: the HTTP client then shows no failure dialog for a late answer.
  const leaving = new AbortController();

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number) {
    if (disposed) return;
    void platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
  }

  function initImage(): void {
    const record = media.mediaInfo;
    // A finished work's record has no local photo: nothing to show or upload.
    if (!isRecord(record) || typeof record.tempFilePath !== 'string') return;
    imageSrc.value = record.tempFilePath;
    imageName.value = typeof record.fileName === 'string' ? record.fileName : '';
    imageType.value = typeof record.type === 'string' ? record.type : '';
    imageWidth.value = positive(record.width);
    imageHeight.value = positive(record.height);
    imageSize.value = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : undefined;
    functionCode.value = toolOf(imageType.value).functionCode;

    const screen = screenSize();
    unitPixels = screen.width / 750;
    const frame = frameSize(imageWidth.value, imageHeight.value, screen);
    displayWidth.value = frame.displayWidth;
    displayHeight.value = frame.displayHeight;
    maxHeight.value = frame.maxHeight;
  }

  /** Frees a picked file that the recorded photo does not use. */
  function releaseUnused(path: string, kept?: string): void {
    if (path !== kept && path !== media.mediaInfo?.tempFilePath) platform.files.release(path);
  }

  /** `picked`: the picker's description of the photo at `path`, when it has been read already. */
  async function handleImageSelected(path: string, picked?: Pick<PickedPicture, 'tempFilePath' | 'width' | 'height'>): Promise<void> {
    const ext = fileExtension(path);
    const fileName = `${imageType.value}-${Date.now()}${ext ? '.' + ext : ''}`;
    let info: { width: number; height: number; tempFilePath: string };
    try {
      info = picked ?? (await getImageInfo({ src: path }));
    } catch (error) {
      debugLog('getImageInfo err', error);
      toast('不支持当前图片格式', 'none', 1000);
      releaseUnused(path);
      return;
    }
    if (disposed) {
      releaseUnused(path);
      releaseUnused(info.tempFilePath);
      return;
    }
    // The normalised copy (upright, decodable) is the photo from here on.
    media.SET_MEDIA_INFO({ tempFilePath: info.tempFilePath, type: imageType.value as ToolType, fileName, width: info.width, height: info.height });
    releaseUnused(path, info.tempFilePath);
    initImage();
  }

  function onReplaceImage(): void {
    void chooseImage({
      count: 1,
      sourceType: ['album', 'camera'],
      success: (list) => {
        const first = list[0];
        if (first?.path) void handleImageSelected(first.path, first);
      },
      fail: (error) => toast(isUnreadablePick(error) ? '不支持当前图片格式' : '选择图片失败', 'none', 1000),
    });
  }

  function failRestore(error?: unknown): void {
    stopTicker();
    running = false;
    laterOffered.value = false;
    if (disposed) return;
    overlay.close();
    showPercent.value = false;
    progress.value = 0;
    void toastFailure(platform, error, '图片上传失败', { duration: 1000, stillShown: () => !disposed });
  }

  async function onStartRestore(): Promise<void> {
    if (!isFirst.value || running) return;
    if (!imageSrc.value) {
      toast('请重新选择图片', 'none', 1000);
      return;
    }
    if (!getters.isLogin) {
      void navigator.push(LOGIN_PAGE);
      return;
    }
    running = true;
    showPercent.value = true;
    progress.value = 0;
    loadingMsg.value = '图片上传中...';
    overlay.open();

    let path: string;
    try {
      const uploaded = await uploadObject({
        file: imageSrc.value,
        fileName: imageName.value,
        uploadProgress: (report: { p: number }) => {
          if (!disposed) onUploadProgress(report.p);
        },
      });
      path = uploaded.path;
    } catch (error) {
      debugLog('restore upload err', error);
      failRestore(error);
      return;
    }
    if (disposed) return void (running = false);
    progress.value = UPLOAD_SHARE;
    loadingMsg.value = '图片修复中...';

    const body: RestoreRequest = {
      imageUrl: path,
      fileName: imageName.value,
      // Empty only before the page has loaded its photo.
      useType: functionCode.value || FALLBACK_FUNCTION_CODE,
      width: imageWidth.value,
      height: imageHeight.value,
    };
    if (imageSize.value !== undefined) body.imageSize = imageSize.value;

    startTicker();
    laterOffered.value = true;
    let fileEditUrl: unknown;
    let screenUrl: unknown;
    try {
      const answer = await blurrToClear(body, { dismissed: leaving.signal });
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
      fileEditUrl = data?.fileEditUrl;
      screenUrl = data?.fileEditScreenUrl;
    } catch (error) {
      debugLog('blurrToClear err', error);
      failRestore(error);
      return;
    }
    // An answer without a result address is a failure, not an empty "after" picture.
    if (typeof fileEditUrl !== 'string' || fileEditUrl === '') {
      debugLog('blurrToClear err', 'no fileEditUrl');
      failRestore();
      return;
    }
    // The progress goes on climbing, and "稍后查看" stays, while the picture is fetched and drawn.
    running = false;
    if (disposed) return;
    restoredImageUrl.value = fileEditUrl;
    shownImageUrl.value = typeof screenUrl === 'string' && screenUrl !== '' ? screenUrl : fileEditUrl;
    isFirst.value = false;
    isRestored.value = true;
    resultState.value = 'loading';
  }

  /** The slider has drawn the result: the overlay closes 500 ms later. */
  async function onResultDrawn(): Promise<void> {
    if (resultState.value !== 'loading') return;
    resultState.value = 'drawn';
    stopTicker();
    laterOffered.value = false;
    await nextTick();
    if (disposed) return;
    initImage();
    closeTimer = setTimeout(() => {
      closeTimer = null;
      endProgress();
    }, CLOSE_AFTER_MS);
  }

  /** The result could not be fetched: the page says so and keeps "复制链接". */
  function onResultFailed(): void {
    if (resultState.value !== 'loading' || disposed) return;
    debugLog('restored picture not loaded', shownImageUrl.value);
    // A screen copy that cannot be read leaves the result itself to show.
    if (shownImageUrl.value !== restoredImageUrl.value) {
      shownImageUrl.value = restoredImageUrl.value;
      return;
    }
    resultState.value = 'failed';
    stopTicker();
    laterOffered.value = false;
    endProgress();
  }

  function endProgress(): void {
    overlay.close();
    showPercent.value = false;
    progress.value = 0;
  }

  /** "稍后查看": the work goes on and My works polls it. */
  function onLater(): void {
    if (!laterOffered.value || disposed) return;
    void navigator.pushTab(WORKS_PAGE);
  }

  async function onCopyLink(): Promise<void> {
    try {
      await platform.clipboard.setClipboardData(restoredImageUrl.value);
    } catch (error) {
      debugLog('copy link err', error);
      toast('复制失败，请重试', 'none', 1000);
      return;
    }
    toast('链接已复制', 'success');
  }

  function onDownloadImage(): void {
    loadingMsg.value = '正在下载图片...';
    overlay.open();
    void downloadSaveFile({
      fileType: 'image',
      downloadUrl: restoredImageUrl.value,
      success: () => {
        if (disposed) return;
        overlay.close();
        toast('图片保存成功', 'success');
      },
      fail: (error) => {
        if (disposed) return;
        overlay.close();
        void toastFailure(platform, error, '图片下载失败，请复制链接前往浏览器下载', { duration: 1000, stillShown: () => !disposed });
      },
    });
  }

  /** The page unloads: timers stop and late answers change nothing. */
  function dispose(): void {
    disposed = true;
    leaving.abort();
    stopTicker();
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  }

  return {
    imageSrc,
    imageName,
    imageType,
    imageSize,
    imageWidth,
    imageHeight,
    functionCode,
    displayWidth,
    displayHeight,
    maxHeight,
    isRestored,
    restoredImageUrl,
    shownImageUrl,
    isFirst,
    loadingMsg,
    showPercent,
    progress,
    laterOffered,
    resultState,
    title,
    lowResolution,
    unitPixels: () => unitPixels,
    initImage,
    onReplaceImage,
    handleImageSelected,
    onStartRestore,
    onResultDrawn,
    onResultFailed,
    onLater,
    onCopyLink,
    onDownloadImage,
    dispose,
  };
}

export type PhotoRestoration = ReturnType<typeof usePhotoRestoration>;
