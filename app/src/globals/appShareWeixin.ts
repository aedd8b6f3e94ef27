import { appIdentity, deployment } from '@/config';
import type { Platform, ShareOptions } from '@/platform';
import { debugLog } from '@/utils/log';
import { storage } from '@/utils/storage';

export interface ShareInfo {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface AppShareOptions extends ShareInfo {
  originalId?: string;
  scene?: ShareOptions['scene'];
  type?: number;
}

export const defaultShareInfo: Required<ShareInfo> = {
  title: appIdentity.name,
  path: 'pages/index/index',
  imageUrl: '/static/images/share-pic.png',
};

/**
 * Puts the share code into a path: the first `shareCode` parameter (any case) gets the code, keeping
 * its separators; without one the parameter is appended. The code goes in as it is.
 */
export function withShareCode(path: string, code: string): string {
  const match = /([?&])(sharecode)=[^&]*/i.exec(path);
  if (match) return path.slice(0, match.index) + `${match[1]}${match[2]}=${code}` + path.slice(match.index + match[0].length);
  return `${path}${path.includes('?') ? '&' : '?'}shareCode=${code}`;
}

/** Shares the app to a WeChat chat as a mini-program card. */
export async function appShareWeixin(
  platform: Platform,
  options: AppShareOptions = {},
  context: { pageShareInfo?: ShareInfo | null; currentFullPath?: () => string } = {},
): Promise<void> {
  const info = context.pageShareInfo ?? defaultShareInfo;
  const share: Required<AppShareOptions> = {
    title: info.title ?? defaultShareInfo.title,
    path: info.path ?? defaultShareInfo.path,
    imageUrl: info.imageUrl ?? defaultShareInfo.imageUrl,
    originalId: deployment.miniProgramId,
    scene: 'WXSceneSession',
    type: 5,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const shareCode = storage.userInfo.get()?.shareCode;
  if (shareCode) {
    const base = share.path || (context.currentFullPath?.() ?? '').replace(/^\//, '');
    share.path = withShareCode(base, String(shareCode));
  }
  debugLog('appShareWeixin', share);
  try {
    await platform.share.share({
      provider: 'weixin',
      scene: share.scene,
      type: 'miniProgram',
      title: share.title,
      imageUrl: share.imageUrl,
      miniProgram: { id: deployment.miniProgramId, path: share.path, type: 0, webUrl: deployment.shareFallbackPage },
    });
  } catch (error) {
    debugLog('share-fail', error);
    const message = String((error as { errMsg?: unknown })?.errMsg ?? (error as Error)?.message ?? '');
    await platform.ui.showToast({ title: message.includes('客户端未安装') ? '微信客户端未安装，无法分享' : '分享失败', icon: 'none', duration: 1500 });
  }
}
