/*
 * Reports device identifiers by combining the device plugin, the system information and the app's
 * own Android plugin. The device id is required, so its failure rejects the call, while the IMEI
 * is optional.
 */
import { Device } from '@capacitor/device';
import type { DeviceCapability } from '../types';
import { notAvailable } from '../types';
import { QuorvelDevice, callPlugin, isNative, nativeOs } from './native';
import { system } from './system';

export const device: DeviceCapability = {
  async getDeviceId() {
    return (await callPlugin('getDeviceId', () => Device.getId())).identifier;
  },
  async getDeviceInfo() {
    const [deviceId, info] = await Promise.all([device.getDeviceId(), system.getSystemInfo()]);
    const result: { deviceId: string; brand: string; model: string; imei?: string } = { deviceId, brand: info.brand, model: info.model };
    if (isNative() && nativeOs() === 'android') {
      // The IMEI is readable only below Android 10 and with the phone-state permission.
      try {
        const { imei } = await QuorvelDevice.getImei();
        if (imei) result.imei = imei;
      } catch (error) {
        // A refused or failed read is only logged; the result then has no `imei` key.
        console.info('[device] imei', (error as Error)?.message ?? error);
      }
    }
    return result;
  },
  async getOaid() {
    // Outside the native Android app this rejects before the plugin is reached.
    if (!isNative() || nativeOs() !== 'android') throw notAvailable('getOaid');
    return (await callPlugin('getOaid', () => QuorvelDevice.getOaid())).oaid;
  },
};
