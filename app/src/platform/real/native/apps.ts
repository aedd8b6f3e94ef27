/*
 * Answers whether WeChat is installed, and false for other apps.
 */
import type { InstalledAppsCapability } from '../../types';
import { weixinInstalled } from './wechat';

export const nativeApps: InstalledAppsCapability = {
  async isInstalled(app) {
    return app === 'weixin' ? weixinInstalled() : false;
  },
};
