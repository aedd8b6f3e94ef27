import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { AndroidPermission, PermissionsCapability } from '../types';
import { notAvailable } from '../types';
import { QuorvelDevice, callPlugin, isNative, nativeOs } from './native';
import { system } from './system';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

function answerOf(state: PermissionState | undefined): number {
  if (state === 'granted' || state === 'limited') return 1;
  return state === 'denied' ? -1 : 0;
}

async function requestOnAndroid(permission: AndroidPermission): Promise<number> {
  switch (permission) {
    case 'CAMERA':
      return answerOf((await callPlugin('requestPermission', () => Camera.requestPermissions({ permissions: ['camera'] }))).camera);
    case 'EXTERNAL_STORAGE':
      // The camera plugin's "photos" asks for reading media images on Android 13+ and external storage below.
      return answerOf((await callPlugin('requestPermission', () => Camera.requestPermissions({ permissions: ['photos'] }))).photos);
    case 'WRITE_EXTERNAL_STORAGE': {
      // Android 10 and later no longer grant it; apps write their own media without it.
      const { osMajorVersion } = await system.getSystemInfo();
      if (osMajorVersion >= 10) return 1;
      return answerOf((await callPlugin('requestPermission', () => Filesystem.requestPermissions())).publicStorage);
    }
    case 'READ_PHONE_STATE':
      return (await callPlugin('requestPermission', () => QuorvelDevice.requestPermission({ permission: 'android.permission.READ_PHONE_STATE' }))).result;
  }
}

async function webAuthorizeSetting(): Promise<Record<string, string>> {
  const names: Array<[string, string]> = [
    ['cameraAuthorized', 'camera'],
    ['notificationAuthorized', 'notifications'],
  ];
  const settings: Record<string, string> = {};
  for (const [key, name] of names) {
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      settings[key] = status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined';
    } catch {
      settings[key] = 'config error';
    }
  }
  return settings;
}

export const permissions: PermissionsCapability = {
  async requestAndroidPermission(permission) {
    // Android runtime permissions do not apply elsewhere; the browser or iOS asks when the feature is used.
    if (!isNative() || nativeOs() !== 'android') return 1;
    return requestOnAndroid(permission);
  },
  async getAppAuthorizeSetting() {
    if (!isNative()) return webAuthorizeSetting();
    const status = await callPlugin('getAppAuthorizeSetting', () => Camera.checkPermissions());
    const word = (state: PermissionState) => (state === 'granted' || state === 'limited' ? 'authorized' : state === 'denied' ? 'denied' : 'not determined');
    return { cameraAuthorized: word(status.camera), albumAuthorized: word(status.photos) };
  },
  async openAppSettings() {
    if (!isNative()) throw notAvailable('openAppSettings');
    await callPlugin('openAppSettings', () => QuorvelDevice.openAppSettings());
  },
};
