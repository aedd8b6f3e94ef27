import type { Platform } from '../types';
import { createEventBus } from '../common/emitter';
import { createLocalStorage } from '../common/storage';
import { album } from './album';
import { cache } from './cache';
import { clipboard } from './clipboard';
import { device } from './device';
import { files } from './files';
import { http } from './http';
import { image } from './image';
import { lifecycle } from './lifecycle';
import { apps, chrome, customerService, orientation } from './misc';
import { network } from './network';
import { oauth } from './oauth';
import { permissions } from './permissions';
import { picker } from './picker';
import { share } from './share';
import { system } from './system';
import { ui } from './ui';

/** The platform of the running app: Ionic overlays, Capacitor plugins in the phone app, browser APIs on the web. */
export function createRealPlatform(): Platform {
  return {
    ui,
    storage: createLocalStorage(),
    http,
    system,
    network,
    picker,
    image,
    files,
    album,
    clipboard,
    permissions,
    cache,
    device,
    oauth,
    share,
    apps,
    orientation,
    app: lifecycle,
    events: createEventBus(),
    chrome,
    customerService,
  };
}
