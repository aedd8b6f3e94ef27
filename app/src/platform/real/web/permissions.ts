/*
 * Answers permission questions from the browser's Permissions API. Android requests count as
 * granted, and opening the settings page rejects as not available.
 */
import type { PermissionsCapability } from '../../types';
import { notAvailable } from '../../types';

export const webPermissions: PermissionsCapability = {
  async requestAndroidPermission() {
    // Android runtime permissions do not apply; the browser asks when the feature is used.
    return 1;
  },
  async getAppAuthorizeSetting() {
    const names: Array<[string, string]> = [
      ['cameraAuthorized', 'camera'],
      ['notificationAuthorized', 'notifications'],
    ];
    const settings: Record<string, string> = {};
    for (const [key, name] of names) {
      try {
        // query rejects for a name the browser does not support. Catching inside the loop marks
        // that entry "config error" and still lets the other be read.
        const status = await navigator.permissions.query({ name: name as PermissionName });
        settings[key] = status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined';
      } catch {
        settings[key] = 'config error';
      }
    }
    return settings;
  },
  async openAppSettings() {
    throw notAvailable('openAppSettings');
  },
};
