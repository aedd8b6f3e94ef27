import { Device } from '@capacitor/device';
import type { DeviceCapability } from '../../types';
import { notAvailable } from '../../types';
import { callPlugin } from '../plugins';
import { webSystem } from './system';

export const webDevice: DeviceCapability = {
  async getDeviceId() {
    // The device plugin's web side keeps a random id in the page's storage.
    return (await callPlugin('getDeviceId', () => Device.getId())).identifier;
  },
  async getDeviceInfo() {
    const [deviceId, info] = await Promise.all([webDevice.getDeviceId(), webSystem.getSystemInfo()]);
    return { deviceId, brand: info.brand, model: info.model };
  },
  async getOaid() {
    throw notAvailable('getOaid');
  },
};
