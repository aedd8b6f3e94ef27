import { App } from '@capacitor/app';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { deployment } from '@/config';
import { PlatformError } from '../../types';
import { nativeOs } from '../plugins';

let initialised: Promise<void> | null = null;
let missingLinkLogged = false;

/** iOS's WeChat SDK answers only through the universal link; a build without one offers no WeChat there. */
function configured(): boolean {
  if (!deployment.appId) return false;
  if (nativeOs() === 'ios' && !deployment.wechatUniversalLink) {
    if (!missingLinkLogged) {
      missingLinkLogged = true;
      console.warn('[wechat] VITE_WECHAT_UNIVERSAL_LINK is not set in this build: WeChat sign-in and sharing are not offered on iOS');
    }
    return false;
  }
  return true;
}

/** The WeChat SDK, registered with the app id (and on iOS the universal link) once. */
export function wechatReady(): Promise<void> {
  if (!initialised) {
    const options = deployment.wechatUniversalLink ? { appId: deployment.appId, universalLink: deployment.wechatUniversalLink } : { appId: deployment.appId };
    initialised = CapacitorWechat.initialize(options).catch((error: unknown) => {
      initialised = null;
      throw error;
    });
  }
  return initialised;
}

export async function weixinInstalled(): Promise<boolean> {
  if (!configured()) return false;
  try {
    await wechatReady();
    return (await CapacitorWechat.isInstalled()).installed;
  } catch {
    return false;
  }
}

export const WECHAT_TIMEOUT_TEXT = '微信授权超时，请重试';
/** The longest a user may stay in WeChat before the app stops waiting. */
export const WECHAT_ANSWER_MS = 120000;
/** Once the app is in front again, WeChat's answer arrives at once or not at all. */
export const WECHAT_RETURN_MS = 10000;

/**
 * A call whose answer WeChat sends back through a link: a lost answer would leave it pending for ever,
 * so it fails with a clear message after a bounded wait.
 */
export function boundedWechatCall<T>(api: string, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listener: { remove(): Promise<void> } | undefined;
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      void listener?.remove();
    };
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (settled) return;
        finish();
        reject(new PlatformError(`${api}:fail ${WECHAT_TIMEOUT_TEXT}`, 'failed'));
      }, ms);
    };
    arm(WECHAT_ANSWER_MS);
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive && !settled) arm(WECHAT_RETURN_MS);
    })
      .then((handle) => {
        if (settled) void handle.remove();
        else listener = handle;
      })
      .catch(() => undefined);
    run().then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}

export { CapacitorWechat };
