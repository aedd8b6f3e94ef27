import { computed, ref } from 'vue';
import { frameSize } from '@/components/photo-result/frameSize';
import { windowSize } from '@/utils/screenSize';
import type { Platform } from '@/platform';
import type { MediaInfo } from '@/store/media';
import { debugLog } from '@/utils/log';
import { toastFailure } from '@/utils/failureToast';
import { saveImageBehindOverlay, type Overlay } from './saveImageBehindOverlay';
import { isRecord } from '@/utils/guards';
import { toolNameOf, toolTypeOf } from './works';

export function previewTitleOf(businessType: unknown): string {
  return toolTypeOf(businessType) ? toolNameOf(businessType) : '老照片修复';
}

export interface PreviewPhotoDeps {
  platform: Platform;
  media: { readonly mediaInfo: MediaInfo | null | undefined };
  overlay: Overlay;
  /** Size of the app's screen in pixels; by default the window of the system information. */
  screenSize?: () => { width: number; height: number };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** One finished work on the before/after slider, with copy and save. */
export function usePreviewPhoto(deps: PreviewPhotoDeps) {
  const { platform, media, overlay } = deps;
  const screenSize = deps.screenSize ?? (() => windowSize(platform));

  const imageSrc = ref('');
  const restoredImageUrl = ref('');
  /** What the slider draws: the result's screen copy, or the result where there is none. */
  const shownImageUrl = ref('');
  const businessType = ref<unknown>(undefined);
  const imageWidth = ref(0);
  const imageHeight = ref(0);
  const displayWidth = ref(680);
  const displayHeight = ref(680);
  const maxHeight = ref(1150);
  const loadingMsg = ref('');
  let disposed = false;

  const title = computed(() => previewTitleOf(businessType.value));

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number): void {
    if (disposed) return;
    void platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
  }

  function initImage(): void {
    const record = media.mediaInfo;
    // Only a finished work's record (with its result address) is shown here.
    if (!isRecord(record) || !('fileEditUrl' in record)) return;
    // Only drawn here: its screen copy where there is one.
    imageSrc.value = text(record.fileScreenUrl) || text(record.fileUrl);
    restoredImageUrl.value = text(record.fileEditUrl);
    shownImageUrl.value = text(record.fileEditScreenUrl) || restoredImageUrl.value;
    businessType.value = record.businessType;
    imageWidth.value = positive(record.width);
    imageHeight.value = positive(record.height);

    const frame = frameSize(imageWidth.value, imageHeight.value, screenSize());
    displayWidth.value = frame.displayWidth;
    displayHeight.value = frame.displayHeight;
    maxHeight.value = frame.maxHeight;
  }

  async function onCopyLink(): Promise<void> {
    try {
      await platform.clipboard.setClipboardData(restoredImageUrl.value);
      toast('链接已复制', 'success');
    } catch (error) {
      debugLog('copy failed', error);
      toast('复制失败，请重试');
    }
  }

  function onDownloadImage(): Promise<void> {
    loadingMsg.value = '正在下载图片...';
    return saveImageBehindOverlay(restoredImageUrl.value, overlay, {
      saved: () => toast('图片保存成功', 'success'),
      failed: (error) => toastFailure(platform, error, '下载失败，请复制链接前往浏览器下载', { duration: 2000, stillShown: () => !disposed }),
    });
  }

  function dispose(): void {
    disposed = true;
  }

  return {
    imageSrc,
    restoredImageUrl,
    shownImageUrl,
    businessType,
    imageWidth,
    imageHeight,
    displayWidth,
    displayHeight,
    maxHeight,
    loadingMsg,
    title,
    initImage,
    onCopyLink,
    onDownloadImage,
    dispose,
  };
}
