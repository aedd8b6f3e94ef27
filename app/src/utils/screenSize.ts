import type { Platform } from '@/platform';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The window of the system information, in pixels. */
export function windowSize(platform: Platform): ScreenSize {
  const info = platform.system.getSystemInfoSync();
  return { width: info.windowWidth, height: info.windowHeight };
}

/** The app's column and the window's height in pixels: 750 units are the column, which is narrower than the window on a wide screen. */
export function columnSize(platform: Platform): ScreenSize {
  const info = platform.system.getSystemInfoSync();
  const column = typeof document !== 'undefined' ? document.querySelector('ion-app')?.clientWidth : 0;
  return { width: column || info.windowWidth, height: info.windowHeight };
}
