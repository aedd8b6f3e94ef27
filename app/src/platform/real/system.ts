import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { appIdentity, deployment } from '@/config';
import type { OsName, SafeArea, SystemCapability, SystemInfo } from '../types';
import { isNative, nativeOs } from './native';

interface UaReading {
  osName: OsName;
  osVersion: string;
  brand: string;
  model: string;
}

/** Operating system, version and model from a browser's user agent. */
export function readUserAgent(ua: string, maxTouchPoints = 0): UaReading {
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:[._]\d+)*)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: ios[2].replace(/_/g, '.'), brand: 'apple', model: ios[1] };
  // iPadOS asks for desktop pages and says "Macintosh"; only the touch screen tells it apart.
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (mac && maxTouchPoints > 1) return { osName: 'ios', osVersion: mac[1].replace(/_/g, '.'), brand: 'apple', model: 'iPad' };
  const harmony = /HarmonyOS[ /]?(\d+(?:\.\d+)*)?/i.exec(ua);
  if (harmony && !/Android/i.test(ua)) return { osName: 'harmonyos', osVersion: harmony[1] ?? '', brand: 'huawei', model: '' };
  const android = /Android[ /]?(\d+(?:\.\d+)*)?/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua)?.[1]?.trim() ?? '';
    // Browsers do not name the maker; the model (when not reduced to "K") is all there is.
    return { osName: 'android', osVersion: android[1] ?? '', brand: '', model: model === 'K' ? '' : model };
  }
  if (/Windows NT/.test(ua)) return { osName: 'windows', osVersion: /Windows NT (\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '', brand: '', model: '' };
  if (mac) return { osName: 'macos', osVersion: mac[1].replace(/_/g, '.'), brand: 'apple', model: 'Macintosh' };
  if (/Linux|X11|CrOS/.test(ua)) return { osName: 'linux', osVersion: '', brand: '', model: '' };
  return { osName: 'unknown', osVersion: '', brand: '', model: '' };
}

const PROBE_ID = 'quorvel-safe-area-probe';

/** Safe-area insets as the page's CSS sees them (env(safe-area-inset-*)). */
function measureSafeArea(): SafeArea {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 };
  let probe = document.getElementById(PROBE_ID);
  if (!probe) {
    probe = document.createElement('div');
    probe.id = PROBE_ID;
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
}

interface DeviceReading {
  osName: OsName;
  osVersion: string;
  brand: string;
  model: string;
  appVersion: string;
  appVersionCode: number;
}

let nativeReading: DeviceReading | null = null;

function majorOf(version: string): number {
  const major = Number.parseInt(version.split('.')[0], 10);
  return Number.isFinite(major) ? major : 0;
}

function baseReading(): DeviceReading {
  if (nativeReading) return nativeReading;
  if (isNative()) {
    const os = nativeOs();
    return { osName: os === 'ios' ? 'ios' : os === 'android' ? 'android' : 'unknown', osVersion: '', brand: '', model: '', appVersion: appIdentity.versionName, appVersionCode: appIdentity.versionCode };
  }
  const ua = readUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  return { ...ua, appVersion: appIdentity.versionName, appVersionCode: appIdentity.versionCode };
}

function compose(reading: DeviceReading): SystemInfo {
  const insets = measureSafeArea();
  const windowWidth = window.innerWidth;
  const windowHeight = window.innerHeight;
  return {
    osName: reading.osName,
    osVersion: reading.osVersion,
    osMajorVersion: majorOf(reading.osVersion),
    runtime: isNative() ? 'native' : 'web',
    brand: reading.brand,
    model: reading.model,
    windowWidth,
    windowHeight,
    screenWidth: window.screen?.width || windowWidth,
    screenHeight: window.screen?.height || windowHeight,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    pixelRatio: window.devicePixelRatio || 1,
    appVersion: reading.appVersion,
    appVersionCode: reading.appVersionCode,
    appWgtVersion: appIdentity.versionName,
    language: navigator.language || appIdentity.locale,
  };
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

export const system: SystemCapability = {
  async getSystemInfo() {
    if (isNative() && !nativeReading) {
      try {
        nativeReading = await readNative();
      } catch (error) {
        console.error('[system] device info', error);
      }
    }
    return compose(baseReading());
  },
  getSystemInfoSync() {
    return compose(baseReading());
  },
  getChannel() {
    return deployment.channel;
  },
};
