import type { Platform, PictureSource } from '@/platform';
import type { LocalPhotoInfo, MediaInfo } from '@/store/media';
import { fileExtension } from '@/utils/common';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { chooseImage, getImageInfo, isUnreadablePick } from '@/utils/zo';
import type { ToolType } from '../tools';

export const LOGIN_PAGE = '/pages/login/index';
export const RESTORATION_PAGE = '/pages/operation/photoRestoration';
/** Larger photos (either side, pixels) are refused. */
export const MAX_SIDE = 8000;

export interface UploadPictureDeps {
  platform: Platform;
  /** The session token, if one is stored. */
  token: () => string | null | undefined;
  media: { SET_MEDIA_INFO(record: MediaInfo): void };
  navigator: Pick<AppNavigator, 'push'>;
  /** The sheet's tool. */
  type: () => ToolType;
  now?: () => number;
}

/** Picking, checking and handing on a photo for one tool; the touch lock of the scrolling part. */
export function useUploadPicture(deps: UploadPictureDeps) {
  const { platform, media, navigator } = deps;
  const now = deps.now ?? Date.now;
  let startY = 0;

  const toast = (title: string) => void platform.ui.showToast({ title, icon: 'none', duration: 1000 });

  async function getFileSize(path: string): Promise<number> {
    return (await platform.files.getFileInfo(path)).size;
  }

  async function handleImageSelected(path: string): Promise<void> {
    const type = deps.type();
    const ext = fileExtension(path);
    const fileName = `${type}-${now()}${ext ? '.' + ext : ''}`;
    let width: number;
    let height: number;
    try {
      ({ width, height } = await getImageInfo({ src: path }));
    } catch (error) {
      debugLog('getImageInfo err', error);
      toast('不支持当前图片格式');
      return;
    }
    if (width > MAX_SIDE || height > MAX_SIDE) {
      toast('图片尺寸过大，请重新选择');
      return;
    }
    let size: number;
    try {
      size = await getFileSize(path);
    } catch (error) {
      debugLog('getFileInfo err', error);
      toast('不支持当前图片格式');
      return;
    }
    const record: LocalPhotoInfo = { tempFilePath: path, type, fileName, width, height, size };
    media.SET_MEDIA_INFO(record);
    await navigator.push(RESTORATION_PAGE);
  }

  async function pick(source: PictureSource): Promise<void> {
    if (!deps.token()) {
      await navigator.push(LOGIN_PAGE);
      return;
    }
    let chosen: string | undefined;
    await chooseImage({
      count: 1,
      sourceType: [source],
      success: (list) => {
        chosen = list[0]?.path;
      },
      fail: (error) => toast(isUnreadablePick(error) ? '不支持当前图片格式' : '取消图片上传'),
    });
    if (chosen) await handleImageSelected(chosen);
  }

  const takePhoto = () => pick('camera');
  const chooseFromAlbum = () => pick('album');

  function onTouchStart(event: TouchEvent): void {
    startY = event.touches[0]?.clientY ?? 0;
  }

  /** At the top a drag down, at the bottom a drag up, moves nothing (neither the list nor the page). */
  function onTouchMove(event: TouchEvent): void {
    const area = event.currentTarget as HTMLElement | null;
    const y = event.touches[0]?.clientY;
    if (!area || y === undefined) return;
    const distance = y - startY;
    const atTop = area.scrollTop <= 0;
    const atBottom = area.scrollTop + area.clientHeight >= area.scrollHeight;
    if ((atTop && distance > 0) || (atBottom && distance < 0)) {
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
    }
  }

  return { takePhoto, chooseFromAlbum, handleImageSelected, getFileSize, onTouchStart, onTouchMove };
}
