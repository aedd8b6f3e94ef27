import type { Side } from '../index';
import { nativeAlbum } from './album';
import { nativeCache } from './cache';
import { nativeClipboard } from './clipboard';
import { nativeDevice } from './device';
import { nativeFiles } from './files';
import { nativeLifecycle } from './lifecycle';
import { nativeApps } from './apps';
import { nativeChrome } from './chrome';
import { nativeCustomerService } from './customerService';
import { nativeNetwork } from './network';
import { nativeOauth } from './oauth';
import { nativePermissions } from './permissions';
import { nativePicker } from './picker';
import { nativeShare } from './share';
import { nativeSystem } from './system';

/** The phone app's side of the platform: Capacitor plugins. */
export const nativeSide: Side = {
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
