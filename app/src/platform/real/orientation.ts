import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationCapability } from '../types';
import { callPlugin } from './plugins';

export const orientation: OrientationCapability = {
  async lock(value) {
    try {
      await callPlugin('lockOrientation', () => ScreenOrientation.lock({ orientation: value }));
    } catch (error) {
      // Desktop browsers and pages outside full screen refuse a lock; the app runs on regardless.
      console.info('[orientation] lock refused', (error as Error)?.message ?? error);
    }
  },
};
