import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Installs the platform the app runs on (the real one at start-up, a fake in tests). */
export function installPlatform(next: Platform): Platform {
  installed = next;
  return next;
}

export function usePlatform(): Platform {
  if (!installed) throw new Error('platform not installed: call installPlatform() at start-up');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/** Whether the app runs on iOS (on the web: an iPhone or iPad browser); false when the system cannot say. */
export function runsOnIos(on: Platform = usePlatform()): boolean {
  try {
    return on.system.getSystemInfoSync().osName === 'ios';
  } catch {
    return false;
  }
}

/**
 * The installed platform, reachable before installation as a name (`platform.ui.showToast(…)`);
 * each property read goes to the platform installed at that moment.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    return usePlatform()[key as keyof Platform];
  },
  has(_target, key) {
    return key in usePlatform();
  },
});
