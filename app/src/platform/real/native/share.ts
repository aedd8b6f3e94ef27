import { Share } from '@capacitor/share';
import type { ShareCapability, ShareOptions } from '../../types';
import { PlatformError } from '../../types';
import { isWebFilePath } from '../../common/webfiles';
import { callPlugin } from '../plugins';
import { WEIXIN_NOT_INSTALLED } from '../share';
import { CapacitorWechat, wechatReady, weixinInstalled } from './wechat';

/** Without WeChat, the system share sheet: the picture file, or the card's fallback page. */
async function shareSheet(options: ShareOptions): Promise<void> {
  const { value } = await Share.canShare().catch(() => ({ value: false }));
  if (!value) throw new PlatformError(WEIXIN_NOT_INSTALLED, 'not-available');
  const title = options.title ?? '';
  const picture = options.type === 'image' ? options.imageUrl : undefined;
  if (picture && isWebFilePath(picture)) throw new PlatformError(WEIXIN_NOT_INSTALLED, 'not-available');
  const remote = picture !== undefined && /^https?:/i.test(picture);
  const data: { title: string; text?: string; url?: string; files?: string[] } =
    options.type === 'image'
      ? remote ? { title, url: picture } : { title, files: picture ? [picture] : [] }
      : { title, text: options.summary, url: options.miniProgram?.webUrl || undefined };
  if (!data.url && !data.files?.length) throw new PlatformError(WEIXIN_NOT_INSTALLED, 'not-available');
  await callPlugin('share', () => Share.share(data), (_code, message) => (/cancel/i.test(message) ? 'cancel' : undefined));
}

export const nativeShare: ShareCapability = {
  async share(options) {
    if (!(await weixinInstalled())) return shareSheet(options);
    await wechatReady();
    const scene = options.scene === 'WXSceneTimeline' ? 1 : 0;
    if (options.type === 'image') {
      await callPlugin('share', () => CapacitorWechat.share({ scene, type: 'image', imageUrl: options.imageUrl, title: options.title }));
      return;
    }
    const card = options.miniProgram;
    await callPlugin('share', () =>
      CapacitorWechat.share({
        scene,
        type: 'miniprogram',
        title: options.title,
        description: options.summary,
        thumbUrl: options.imageUrl,
        imageUrl: options.imageUrl,
        miniProgramUsername: card?.id,
        miniProgramPath: card?.path,
        miniProgramType: card?.type ?? 0,
        miniProgramWebPageUrl: card?.webUrl,
      }),
    );
  },
};
