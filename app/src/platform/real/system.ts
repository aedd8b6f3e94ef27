import { appIdentity } from '@/config';
import type { OsName, SafeArea, SystemInfo } from '../types';

/** The install channel the Android build adds to the web view's user agent ("QuorvelChannel/<name>"). */
export function channelOfUserAgent(ua: string): string {
  return /(?:^|\s)QuorvelChannel\/([\w.-]{1,32})(?:\s|$)/.exec(ua)?.[1] ?? '';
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

export interface DeviceReading {
  osName: OsName;
  osVersion: string;
  brand: string;
  model: string;
  appVersion: string;
  appVersionCode: number;
}

function majorOf(version: string): number {
  const major = Number.parseInt(version.split('.')[0], 10);
  return Number.isFinite(major) ? major : 0;
}

/** The system information of a device reading, with the window and safe area as they are now. */
export function systemInfoOf(reading: DeviceReading, runtime: 'native' | 'web'): SystemInfo {
  const insets = measureSafeArea();
  const windowWidth = window.innerWidth;
  const windowHeight = window.innerHeight;
  return {
    osName: reading.osName,
    osVersion: reading.osVersion,
    osMajorVersion: majorOf(reading.osVersion),
    runtime,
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

