import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { AndroidPermission, PermissionsCapability } from '../../types';
import { QuorvelDevice, callPlugin, nativeOs } from '../plugins';
import { nativeSystem } from './system';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/**
 * 1 is granted, -1 denied, 0 still undecided. 'limited', access to selected photos, counts as
 * granted, and a missing state as 0.
 */
function answerOf(state: PermissionState | undefined): number {
  if (state === 'granted' || state === 'limited') return 1;
  return state === 'denied' ? -1 : 0;
}

/**
 * Same grouping as answerOf, in words: both prompt states read as 'not determined'.
 */
function wordOf(state: PermissionState): string {
  return state === 'granted' || state === 'limited' ? 'authorized' : state === 'denied' ? 'denied' : 'not determined';
}

async function storageBelowAndroid10(): Promise<number> {
  const { osMajorVersion } = await nativeSystem.getSystemInfo();
  if (osMajorVersion >= 10) return 1;
  return answerOf((await callPlugin('requestPermission', () => Filesystem.requestPermissions())).publicStorage);
}

async function requestOnAndroid(permission: AndroidPermission): Promise<number> {
  switch (permission) {
    case 'CAMERA':
      return answerOf((await callPlugin('requestPermission', () => Camera.requestPermissions({ permissions: ['camera'] }))).camera);
    case 'EXTERNAL_STORAGE':
      // Photos are picked through the system picker, which needs no permission from Android 10 on; below
      // it the camera plugin's gallery reads external storage.
      return storageBelowAndroid10();
    case 'WRITE_EXTERNAL_STORAGE':
      // Android 10 and later no longer grant it; apps write their own media without it.
      return storageBelowAndroid10();
    case 'READ_PHONE_STATE':
      return (await callPlugin('requestPermission', () => QuorvelDevice.requestPermission({ permission: 'android.permission.READ_PHONE_STATE' }))).result;
  }
}

export const nativePermissions: PermissionsCapability = {
  async requestAndroidPermission(permission) {
    // iOS asks when the feature is used.
    if (nativeOs() !== 'android') return 1;
    return requestOnAndroid(permission);
  },
  async getAppAuthorizeSetting() {
    // On Android the camera plugin's "photos" stands for the system picker, which needs no permission: it reads granted.
    const status = await callPlugin('getAppAuthorizeSetting', () => Camera.checkPermissions());
    return { cameraAuthorized: wordOf(status.camera), albumAuthorized: wordOf(status.photos) };
  },
  async openAppSettings() {
    await callPlugin('openAppSettings', () => QuorvelDevice.openAppSettings());
  },
};
