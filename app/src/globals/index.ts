import type { App } from 'vue';
import { appIdentity } from '@/config';
import { usePlatform } from '@/platform';
import { formatters } from '@/utils/format';
import { $previewImage } from '@/utils/preview';
import { tosStatic } from '@/utils/tosStatic';
import { currentRoute } from '@/router';
import { appShareWeixin, type AppShareOptions } from './appShareWeixin';
import { openCustomerServiceChat } from './customerService';
import { openUrl } from './openUrl';

export { appShareWeixin, withShareCode, defaultShareInfo } from './appShareWeixin';
export { openCustomerServiceChat } from './customerService';
export { openUrl } from './openUrl';

function currentFullPath(): string {
  try {
    return currentRoute().fullPath;
  } catch {
    return '';
  }
}

/** The app-wide functions of templates and components. */
export const globals = {
  ...formatters,
  appShareWeixin: (options?: AppShareOptions) => appShareWeixin(usePlatform(), options, { currentFullPath }),
  openCustomerServiceChat: () => openCustomerServiceChat(usePlatform()),
  tosStatic,
  $AppName: appIdentity.name,
  $openUrl: openUrl,
  $previewImage,
};

/** Registers the formatting functions, the global behaviours and the properties, in that order. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals);
}

type Globals = typeof globals;
declare module 'vue' {
  // Template access to the global functions by name.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Globals {}
}
