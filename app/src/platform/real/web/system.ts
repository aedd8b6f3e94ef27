/*
 * Builds system information for the browser by combining a user-agent reading with the configured
 * app version and passing both to the shared builder. The asynchronous and synchronous methods
 * take the same fresh reading, and the channel comes from the deployment settings.
 */
import { appIdentity, deployment } from '@/config';
import type { OsName, SystemCapability } from '../../types';
import { systemInfoOf, type DeviceReading } from '../system';

interface UaReading {
  osName: OsName;
  osVersion: string;
  brand: string;
  model: string;
}

/** Operating system, version and model from a browser's user agent. */
export function readUserAgent(ua: string, maxTouchPoints = 0): UaReading {
  // The order of the tests matters, since user agents overlap. "iPhone; CPU iPhone OS 17_4" gives
  // model "iPhone" and version "17.4".
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:[._]\d+)*)/.exec(ua);
  if (ios) return { osName: 'ios', osVersion: ios[2].replace(/_/g, '.'), brand: 'apple', model: ios[1] };
  // iPadOS asks for desktop pages and says "Macintosh"; only the touch screen tells it apart.
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  // A Mac without a multi-touch screen fails this test and is reported as macos further down.
  if (mac && maxTouchPoints > 1) return { osName: 'ios', osVersion: mac[1].replace(/_/g, '.'), brand: 'apple', model: 'iPad' };
  const harmony = /HarmonyOS[ /]?(\d+(?:\.\d+)*)?/i.exec(ua);
  // An agent naming both HarmonyOS and Android is read as Android below.
  if (harmony && !/Android/i.test(ua)) return { osName: 'harmonyos', osVersion: harmony[1] ?? '', brand: 'huawei', model: '' };
  const android = /Android[ /]?(\d+(?:\.\d+)*)?/i.exec(ua);
  if (android) {
    // Skips an optional locale and stops before "Build/" or the closing bracket: "Android 10;
    // zh-cn; ABC-10 Build/X)" gives "ABC-10".
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua)?.[1]?.trim() ?? '';
    // Browsers do not name the maker; the model (when not reduced to "K") is all there is.
    return { osName: 'android', osVersion: android[1] ?? '', brand: '', model: model === 'K' ? '' : model };
  }
  if (/Windows NT/.test(ua)) return { osName: 'windows', osVersion: /Windows NT (\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '', brand: '', model: '' };
  if (mac) return { osName: 'macos', osVersion: mac[1].replace(/_/g, '.'), brand: 'apple', model: 'Macintosh' };
  // Android agents usually contain "Linux" too, so this must stay after the Android test.
  if (/Linux|X11|CrOS/.test(ua)) return { osName: 'linux', osVersion: '', brand: '', model: '' };
  return { osName: 'unknown', osVersion: '', brand: '', model: '' };
}

function reading(): DeviceReading {
  const ua = readUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  return { ...ua, appVersion: appIdentity.versionName, appVersionCode: appIdentity.versionCode };
}

export const webSystem: SystemCapability = {
  async getSystemInfo() {
    return systemInfoOf(reading(), 'web');
  },
  getSystemInfoSync() {
    return systemInfoOf(reading(), 'web');
  },
  getChannel() {
    return deployment.channel;
  },
};
