import type { InstalledAppsCapability } from '../../types';

/** A browser cannot see the phone's apps. */
export const webApps: InstalledAppsCapability = {
  async isInstalled() {
    return false;
  },
};
