import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';

const NOT_INSTALLED = '客户端未安装';

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const record = error as { errMsg?: unknown; message?: unknown } | null;
  return String(record?.errMsg ?? record?.message ?? '');
}

/** The toast text of a failed share. */
export function shareFailureText(error: unknown): string {
  return errorText(error).includes(NOT_INSTALLED) ? '微信客户端未安装，无法分享' : '分享失败';
}

/**
 * Shares a picture (a local file) to a WeChat chat, or through the browser's share sheet where no
 * WeChat client is reachable. A failure is logged and shown; answers whether the share went through.
 */
export async function shareImageToWeixin(platform: Platform, imagePath: string): Promise<boolean> {
  try {
    await platform.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: imagePath });
    return true;
  } catch (error) {
    debugLog('share-fail', error);
    void platform.ui.showToast({ title: shareFailureText(error), icon: 'none', duration: 1500 });
    return false;
  }
}
