// The permissions page: each entry opens the system's settings page for this app, where the user
// grants or withdraws the permission; what the system answers is only logged.
import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';

export const permissionEntries = ['允许使用相机的开关', '允许使用存储空间权限', '允许通知权限', '开启手机状态权限'] as const;

export interface AuthorizeDeps {
  platform: Platform;
}

export function useAuthorize({ platform }: AuthorizeDeps) {
  /** Page load: the app's permission settings, for the log only. */
  async function load(): Promise<void> {
    try {
      debugLog('[authorize] settings', await platform.permissions.getAppAuthorizeSetting());
    } catch (error) {
      debugLog('[authorize] settings', error);
    }
  }

  async function openSettings(): Promise<void> {
    try {
      await platform.permissions.openAppSettings();
      debugLog('[authorize] openAppSettings', 'ok');
    } catch (error) {
      debugLog('[authorize] openAppSettings', error);
    }
  }

  return { entries: permissionEntries, load, openSettings };
}
