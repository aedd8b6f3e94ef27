import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { appIdentity, deployment } from '@/config';
import type { OsName, SystemCapability } from '../../types';
import { nativeOs } from '../plugins';
import { channelOfUserAgent, systemInfoOf, type DeviceReading } from '../system';

let nativeReading: DeviceReading | null = null;

/** Until the device has answered, only the operating system's name is known. */
function reading(): DeviceReading {
  if (nativeReading) return nativeReading;
  const os = nativeOs();
  return { osName: os === 'ios' ? 'ios' : os === 'android' ? 'android' : 'unknown', osVersion: '', brand: '', model: '', appVersion: appIdentity.versionName, appVersionCode: appIdentity.versionCode };
}

async function readNative(): Promise<DeviceReading> {
  const [info, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)]);
  const osName: OsName = info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'unknown';
  return {
    osName,
    osVersion: info.osVersion,
    brand: (info.manufacturer || '').toLowerCase(),
    model: info.model,
    appVersion: app?.version || appIdentity.versionName,
    appVersionCode: Number(app?.build) || appIdentity.versionCode,
  };
}

export const nativeSystem: SystemCapability = {
  async getSystemInfo() {
    if (!nativeReading) {
      try {
        nativeReading = await readNative();
      } catch (error) {
        console.error('[system] device info', error);
      }
    }
    return systemInfoOf(reading(), 'native');
  },
  getSystemInfoSync() {
    return systemInfoOf(reading(), 'native');
  },
  getChannel() {
    return channelOfUserAgent(navigator.userAgent) || deployment.channel;
  },
};
