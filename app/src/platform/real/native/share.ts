import type { ShareCapability } from '../../types';
import { PlatformError } from '../../types';
import { callPlugin } from '../plugins';
import { WEIXIN_NOT_INSTALLED } from '../share';
import { CapacitorWechat, wechatReady, weixinInstalled } from './wechat';

export const nativeShare: ShareCapability = {
  async share(options) {
    if (!(await weixinInstalled())) throw new PlatformError(WEIXIN_NOT_INSTALLED, 'not-available');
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
