/*
 * Gathers the phone's identifiers: the device id comes from the web side, brand and model from the
 * system information, IMEI and OAID from a plugin on Android only.
 */
import type { DeviceCapability } from '../../types';
import { notAvailable } from '../../types';
import { QuorvelDevice, callPlugin, nativeOs } from '../plugins';
import { webDevice } from '../web/device';
import { nativeSystem } from './system';

export const nativeDevice: DeviceCapability = {
  getDeviceId: webDevice.getDeviceId,
  async getDeviceInfo() {
    const [deviceId, info] = await Promise.all([nativeDevice.getDeviceId(), nativeSystem.getSystemInfo()]);
    const result: { deviceId: string; brand: string; model: string; imei?: string } = { deviceId, brand: info.brand, model: info.model };
    if (nativeOs() === 'android') {
      // The IMEI is readable only below Android 10 and with the phone-state permission.
      try {
        // A refusal is expected here, so it is logged and the result simply lacks imei; the other
        // fields still arrive.
        const { imei } = await callPlugin('getImei', () => QuorvelDevice.getImei());
        if (imei) result.imei = imei;
      } catch (error) {
        console.info('[device] imei', (error as Error)?.message ?? error);
      }
    }
    return result;
  },
  async getOaid() {
    // Unlike the IMEI, a missing OAID is an error for the caller.
    if (nativeOs() !== 'android') throw notAvailable('getOaid');
    return (await callPlugin('getOaid', () => QuorvelDevice.getOaid())).oaid;
  },
};
