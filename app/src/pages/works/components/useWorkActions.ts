import { ref } from 'vue';
import { keyedSingleFlight } from '@/composables/singleFlight';
import { delMySpace } from '@/api/content';
import { timeouts } from '@/config';
import { shareImageToWeixin } from '@/utils/share';
import type { Platform } from '@/platform';
import type { MediaInfo } from '@/store/media';
import { toastFailure } from '@/utils/failureToast';
import { debugLog, errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { getImageInfo } from '@/utils/zo';
import { saveImageBehindOverlay, type Overlay } from './saveImageBehindOverlay';
import { FILE_STATUS } from '@quorvel/contract/values';
import { fileStatusOf, resultShownOf, sourceShownOf, toolTypeOf, type WorkItem } from './works';

export type CardAction = 'share' | 'refix' | 'delete' | 'save';

export const PREVIEW_PAGE = '/pages/works/components/previewPhoto';
export const RESTORATION_PAGE = '/pages/operation/photoRestoration';
export const MAX_SIDE = 8000;

export interface WorkActionsDeps {
  platform: Platform;
  media: { SET_MEDIA_INFO(record: MediaInfo): void };
  navigator: Pick<AppNavigator, 'push'>;
  /** The progress overlay as the list hands it over. */
  overlay: Overlay;
  /** The list reports a deletion to the page: the work and its position among the visible works. */
  onDeleted: (work: WorkItem, index: number) => void;
}

/** The text of `fileUrl` from its last "." to its end; empty without one. */
function extensionText(address: string): string {
  const dot = address.lastIndexOf('.');
  return dot < 0 ? '' : address.slice(dot);
}

/** What a card's buttons and taps do: preview, share, process again, delete, save. */
export function useWorkActions(deps: WorkActionsDeps) {
  const { platform, media, navigator, overlay } = deps;
  const loadingMsg = ref('');

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number): void {
    void platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });
  }

  /** The toast of a failed action: its real reason, else the action's own text. */
  const failed = (error: unknown, own: string, duration?: number) => toastFailure(platform, error, own, { duration });

  /** A tap on a card: finished works open the preview. */
  const flights = keyedSingleFlight();
  const flightKey = (work: WorkItem, action: CardAction) => `${String(work.id)}:${action}`;
  /** One call per work and button at a time. */
  const once =
    <A extends unknown[]>(action: CardAction, run: (work: WorkItem, ...rest: A) => Promise<void>) =>
    (work: WorkItem, ...rest: A): Promise<void> =>
      flights.run(flightKey(work, action), () => run(work, ...rest));

  async function handleItemClick(work: WorkItem): Promise<void> {
    if (fileStatusOf(work) !== FILE_STATUS.done) return;
    if (!work.fileEditUrl || !work.fileUrl || !work.businessType) {
      toast('作品预览失败', 'none', 1000);
      return;
    }
    // Reading the result downloads it: say so, and say when it cannot be reached. Its screen copy
    // has the same shape and is what the preview shows.
    const shown = resultShownOf(work);
    void platform.ui.showLoading({ title: '加载中...' });
    let info;
    try {
      info = await platform.image.getImageInfo(shown);
    } catch (error) {
      void platform.ui.hideLoading();
      debugLog('获取图片信息失败:', error);
      await failed(error, '作品预览失败', 1000);
      return;
    }
    void platform.ui.hideLoading();
    // Only the size was wanted: the preview shows the result from its address.
    if (info.path !== shown) platform.files.release(info.path);
    media.SET_MEDIA_INFO({
      fileEditUrl: work.fileEditUrl,
      ...(shown !== work.fileEditUrl ? { fileEditScreenUrl: shown } : {}),
      ...(sourceShownOf(work) !== work.fileUrl ? { fileScreenUrl: sourceShownOf(work) } : {}),
      fileUrl: work.fileUrl,
      businessType: work.businessType,
      width: info.width,
      height: info.height,
    });
    await navigator.push(PREVIEW_PAGE);
  }

  async function handleShare(work: WorkItem): Promise<void> {
    if (!work.fileEditUrl) {
      toast('图片地址不存在', 'none', 1500);
      return;
    }
    void platform.ui.showLoading({ title: '加载中...' });
    let downloaded;
    try {
      downloaded = await platform.http.download({ url: work.fileEditUrl, timeout: timeouts.downloadFile }).result;
    } catch (error) {
      void platform.ui.hideLoading();
      debugLog('share download failed', error);
      await failed(error, '图片下载失败', 1500);
      return;
    }
    void platform.ui.hideLoading();
    if (downloaded.statusCode !== 200) {
      toast('图片下载失败', 'none', 1500);
      return;
    }
    const shared = await shareImageToWeixin(platform, downloaded.tempFilePath);
    platform.files.release(downloaded.tempFilePath);
    if (shared) toast('分享成功', 'success', 1500);
  }

  /** Hands the submitted photo back to the restoration page as if it had just been picked. */
  async function handleRefix(work: WorkItem): Promise<void> {
    const type = toolTypeOf(work.businessType);
    const source = String(work.fileUrl ?? '');
    if (!type || !source) {
      toast('不支持当前图片格式', 'none', 1000);
      return;
    }
    const fileName = `${type}-${Date.now()}${extensionText(source)}`;
    let info;
    try {
      info = await getImageInfo({ src: source });
    } catch (error) {
      debugLog('重新修复 image info', error);
      // Reading the photo fetches it: a network failure is no fault of the photo.
      await failed(error, '不支持当前图片格式', 1000);
      return;
    }
    if (info.width > MAX_SIDE || info.height > MAX_SIDE) {
      toast('图片尺寸过大，请重新选择', 'none', 1000);
      return;
    }
    let size: number;
    try {
      size = (await platform.files.getFileInfo(info.tempFilePath)).size;
    } catch (error) {
      debugLog('重新修复 file info', error);
      await failed(error, '不支持当前图片格式', 1000);
      return;
    }
    media.SET_MEDIA_INFO({ tempFilePath: info.tempFilePath, type, fileName, width: info.width, height: info.height, size });
    await navigator.push(RESTORATION_PAGE);
  }

  async function handleDelete(work: WorkItem, index: number): Promise<void> {
    const answer = await platform.ui.showModal({ title: '确认删除', content: '确定要删除该作品吗？' });
    if (!answer.confirm) return;
    try {
      await delMySpace({ id: work.id });
    } catch (error) {
      errorLog('删除失败', error);
      await failed(error, '删除失败');
      return;
    }
    deps.onDeleted(work, index);
    toast('删除成功', 'success');
  }

  /** Saves the result to the album behind the overlay. */
  function handleSave(work: WorkItem): Promise<void> {
    loadingMsg.value = '图片保存中...';
    return saveImageBehindOverlay(work.fileEditUrl, overlay, {
      saved: () => toast('图片保存成功', 'success'),
      failed: (error) => failed(error, '保存失败，请重试'),
    });
  }

  return {
    loadingMsg,
    handleItemClick,
    handleShare: once('share', handleShare),
    handleRefix: once('refix', handleRefix),
    handleDelete: once('delete', handleDelete),
    handleSave: once('save', handleSave),
    /** Whether a button of the work is running its call. */
    isBusy: (work: WorkItem, action: CardAction) => flights.isBusy(flightKey(work, action)),
  };
}
