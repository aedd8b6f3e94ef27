import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { createEventBus } from '../common/emitter';
import { createLocalStorage } from '../common/storage';
import type { LocalFiles } from './files';
import { createHttp } from './http';
import { createImage } from './image';
import { orientation } from './orientation';
import { createUi } from './ui';
import { nativeAlbum } from './native/album';
import { nativeCache } from './native/cache';
import { nativeClipboard } from './native/clipboard';
import { nativeDevice } from './native/device';
import { nativeFiles } from './native/files';
import { nativeLifecycle } from './native/lifecycle';
import { nativeApps } from './native/apps';
import { nativeChrome } from './native/chrome';
import { nativeCustomerService } from './native/customerService';
import { nativeNetwork } from './native/network';
import { nativeOauth } from './native/oauth';
import { nativePermissions } from './native/permissions';
import { nativePicker } from './native/picker';
import { nativeShare } from './native/share';
import { nativeSystem } from './native/system';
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
type Side = Omit<Platform, 'ui' | 'storage' | 'http' | 'image' | 'orientation' | 'events' | 'files'> & { files: LocalFiles };

const nativeSide: Side = {
  system: nativeSystem,
  network: nativeNetwork,
  picker: nativePicker,
  files: nativeFiles,
  album: nativeAlbum,
  clipboard: nativeClipboard,
  permissions: nativePermissions,
  cache: nativeCache,
  device: nativeDevice,
  oauth: nativeOauth,
  share: nativeShare,
  apps: nativeApps,
  app: nativeLifecycle,
  chrome: nativeChrome,
  customerService: nativeCustomerService,
};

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

/** The platform of the running app: Capacitor plugins in the phone app, browser APIs on the web, Ionic overlays in both. */
export function createRealPlatform(native = Capacitor.isNativePlatform()): Platform {
  const side = native ? nativeSide : webSide;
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
