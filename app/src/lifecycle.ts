import { runsOnIos, type Platform } from '@/platform';
import { debugLog } from '@/utils/log';
import { parseQuery } from '@/utils/common';
import { storage } from '@/utils/storage';

export const USER_REFRESH_MS = 60000;
const IMEI_PAUSE_MS = 43200000;

/** The parts of the session store the app object uses. */
export interface SessionForLaunch {
  readonly isLogin: boolean;
  loadUserInfo(): Promise<unknown>;
  touristAppleLogin(): Promise<unknown>;
}

export interface LaunchDeps {
  platform: Platform;
  session: () => SessionForLaunch;
  relaunch: (path: string) => unknown;
  now?: () => number;
  /**
   * The phone builds' privacy consent, answered before anything reads a device identifier or asks a
   * permission: true when the user agreed. Absent (the browser, which reads none), nothing waits.
   */
  privacyConsent?: () => Promise<boolean>;
}

function decodeGuarded(tag: string, raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    debugLog(tag);
    return null;
  }
}

/** The app object: what runs once per process (launch) and at every return to the foreground (show). */
export function createAppLifecycle(deps: LaunchDeps) {
  const { platform } = deps;
  const now = deps.now ?? Date.now;
  const state = { initNetwork: false };
  let refreshTimer: ReturnType<typeof setInterval> | undefined;
  let stopWatching: (() => void) | undefined;
  let consent: Promise<boolean> | undefined;
  const consented = (): Promise<boolean> => (consent ??= deps.privacyConsent ? deps.privacyConsent().catch(() => false) : Promise.resolve(true));

  function captureShare(query: Record<string, string | undefined>): void {
    const rawCode = query.shareCode;
    const shareCode = rawCode ? decodeGuarded('shareCode', rawCode) : null;
    if (shareCode) {
      storage.shareCode.set(shareCode);
      debugLog('shareCode', shareCode);
    } else if (!rawCode) {
      debugLog('shareCode');
    }
    const rawScene = query.scene;
    const scene = rawScene ? decodeGuarded('scene', rawScene) : null;
    if (scene) {
      const shareUserId = parseQuery(scene).shareUserId;
      if (shareUserId) {
        storage.shareUserId.set(shareUserId);
        debugLog('shareUserId', shareUserId);
      }
    }
  }

  async function refreshUser(): Promise<void> {
    const session = deps.session();
    if (!session.isLogin) return;
    try {
      await session.loadUserInfo();
      state.initNetwork = true;
    } catch (error) {
      debugLog('loadUserInfo fail', error);
      // The guest sign-in sends the device's identifier.
      if (runsOnIos(platform) && (await consented())) await session.touristAppleLogin().catch(() => undefined);
    }
  }

  async function watchNetwork(): Promise<void> {
    stopWatching = platform.network.onChange((status) => {
      if (state.initNetwork) return;
      debugLog('网络问题重启');
      if (status.connected) {
        state.initNetwork = true;
        deps.relaunch('/pages/index/index');
      }
    });
    // A visitor who started online must not be relaunched by the first change.
    try {
      const status = await platform.network.getStatus();
      if (status.connected) state.initNetwork = true;
    } catch (error) {
      debugLog('network status', error);
    }
  }

  async function collectDeviceIds(): Promise<void> {
    const info = await platform.system.getSystemInfo().catch(() => null);
    if (!info || info.osName !== 'android') return;
    const major = Number.parseInt(String(info.osVersion).split('.')[0], 10);
    try {
      const oaid = await platform.device.getOaid();
      debugLog('OAID', oaid);
      if (oaid) storage.oaid.set(oaid);
    } catch (error) {
      debugLog('OAID fail', error);
    }
    if (major >= 10) return;
    if (info.brand === 'oppo') {
      debugLog(info.brand, '手机Android10以下，不在首次启动获取电话权限');
      return;
    }
    const refusedAt = storage.imeiAuthorize.get();
    if (refusedAt && Number(refusedAt) + IMEI_PAUSE_MS > now()) {
      debugLog('近期已经拒绝IMEI授权，不再频繁申请权限');
      return;
    }
    const granted = await platform.permissions.requestAndroidPermission('READ_PHONE_STATE').catch(() => 0);
    if (granted !== 1) {
      storage.imeiAuthorize.set(now());
      return;
    }
    try {
      const device = await platform.device.getDeviceInfo();
      debugLog('deviceInfo', device);
      if (device.imei) storage.imei.set(device.imei);
    } catch (error) {
      debugLog('deviceInfo fail', error);
      storage.imeiAuthorize.set(now());
    }
  }

  async function onLaunch(): Promise<void> {
    const options = await platform.app.getLaunchOptions().catch(() => ({ path: '', query: {} as Record<string, string> }));
    captureShare(options.query ?? {});
    platform.orientation.lock('portrait-primary').catch((error) => debugLog('orientation lock', error));
    void watchNetwork();
    void consented().then((agreed) => {
      if (agreed) return collectDeviceIds();
      debugLog('privacy consent declined: no device identifiers');
    });
    refreshTimer = setInterval(() => void refreshUser(), USER_REFRESH_MS);
  }

  function onShow(): Promise<void> {
    return refreshUser();
  }

  return {
    state,
    onLaunch,
    onShow,
    refreshUser,
    /** For tests: stops the process-long timer and the watcher. */
    dispose() {
      if (refreshTimer !== undefined) clearInterval(refreshTimer);
      stopWatching?.();
    },
  };
}
