import type { Platform, PictureSource } from '@/platform';
import type { LocalPhotoInfo, MediaInfo } from '@/store/media';
import { fileExtension } from '@/utils/common';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { chooseImage, getImageInfo, isUnreadablePick, type PickedPicture } from '@/utils/zo';
import { reopenAfterSignIn } from '../sheetReturn';
import type { ToolType } from '../tools';

export const LOGIN_PAGE = '/pages/login/index';
export const RESTORATION_PAGE = '/pages/operation/photoRestoration';
/** Larger photos (either side, pixels) are refused. */
export const MAX_SIDE = 8000;

export interface UploadPictureDeps {
  platform: Platform;
  /** The session token, if one is stored. */
  token: () => string | null | undefined;
  media: { readonly mediaInfo?: MediaInfo | null; SET_MEDIA_INFO(record: MediaInfo): void };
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

  /** Frees the picked files that the recorded photo does not use. */
  function releaseUnused(paths: string[], kept?: string): void {
    for (const path of new Set(paths)) if (path !== kept) platform.files.release(path);
  }

  /** `picked`: the picker's description of the photo at `path`, when it has been read already. */
  async function handleImageSelected(path: string, picked?: Pick<PickedPicture, 'tempFilePath' | 'width' | 'height'>): Promise<void> {
    const type = deps.type();
    const ext = fileExtension(path);
    const fileName = `${type}-${now()}${ext ? '.' + ext : ''}`;
    let width: number;
    let height: number;
    let photo: string;
    try {
      // The normalised copy (upright, decodable) is the photo from here on.
      ({ width, height, tempFilePath: photo } = picked ?? (await getImageInfo({ src: path })));
    } catch (error) {
      debugLog('getImageInfo err', error);
      toast('不支持当前图片格式');
      releaseUnused([path], media.mediaInfo?.tempFilePath);
      return;
    }
    const kept = media.mediaInfo?.tempFilePath;
    if (width > MAX_SIDE || height > MAX_SIDE) {
      toast('图片尺寸过大，请重新选择');
      releaseUnused([path, photo], kept);
      return;
    }
    let size: number;
    try {
      size = await getFileSize(photo);
    } catch (error) {
      debugLog('getFileInfo err', error);
      toast('不支持当前图片格式');
      releaseUnused([path, photo], kept);
      return;
    }
    const record: LocalPhotoInfo = { tempFilePath: photo, type, fileName, width, height, size };
    media.SET_MEDIA_INFO(record);
    releaseUnused([path], photo);
    await navigator.push(RESTORATION_PAGE);
  }

  async function pick(source: PictureSource): Promise<void> {
    if (!deps.token()) {
      reopenAfterSignIn(deps.type());
      await navigator.push(LOGIN_PAGE);
      return;
    }
    let chosen: PickedPicture | undefined;
    await chooseImage({
      count: 1,
      sourceType: [source],
      success: (list) => {
        chosen = list[0];
      },
      fail: (error) => toast(isUnreadablePick(error) ? '不支持当前图片格式' : '取消图片上传'),
    });
    if (chosen) await handleImageSelected(chosen.path, chosen);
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
