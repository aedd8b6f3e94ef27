import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { createEventBus } from '../common/emitter';
import { createLocalStorage } from '../common/storage';
import type { LocalFiles } from './files';
import { createHttp } from './http';
import { createImage } from './image';
import { orientation } from './orientation';
import { createUi } from './ui';
import { webAlbum } from './web/album';
import { webCache } from './web/cache';
import { webClipboard } from './web/clipboard';
import { webDevice } from './web/device';
import { webFiles } from './web/files';
import { webLifecycle } from './web/lifecycle';
import { webApps } from './web/apps';
import { webChrome } from './web/chrome';
import { webCustomerService } from './web/customerService';
import { webNetwork } from './web/network';
import { webOauth } from './web/oauth';
import { webPermissions } from './web/permissions';
import { webPicker } from './web/picker';
import { webShare } from './web/share';
import { webSystem } from './web/system';

/** What differs between the phone app and the browser; each side is one whole set. */
export type Side = Omit<Platform, 'ui' | 'storage' | 'http' | 'image' | 'orientation' | 'events' | 'files'> & { files: LocalFiles };

const webSide: Side = {
  system: webSystem,
  network: webNetwork,
  picker: webPicker,
  files: webFiles,
  album: webAlbum,
  clipboard: webClipboard,
  permissions: webPermissions,
  cache: webCache,
  device: webDevice,
  oauth: webOauth,
  share: webShare,
  apps: webApps,
  app: webLifecycle,
  chrome: webChrome,
  customerService: webCustomerService,
};

/**
 * The platform of the running app: Capacitor plugins in the phone app, browser APIs on the web, Ionic
 * overlays in both. The phone side is a file of its own, which the web build never loads.
 */
export async function createRealPlatform(native = Capacitor.isNativePlatform()): Promise<Platform> {
  const side = native ? (await import('./native/side')).nativeSide : webSide;
  return {
    ...side,
    ui: createUi(side.files),
    storage: createLocalStorage(),
    http: createHttp(side.files),
    image: createImage(side.files),
    orientation,
    events: createEventBus(),
  };
}
