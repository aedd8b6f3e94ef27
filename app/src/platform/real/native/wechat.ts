import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { deployment } from '@/config';

let initialised: Promise<void> | null = null;

/** The WeChat SDK, registered with the app id once. */
export function wechatReady(): Promise<void> {
  if (!initialised) {
    initialised = CapacitorWechat.initialize({ appId: deployment.appId }).catch((error: unknown) => {
      initialised = null;
      throw error;
    });
  }
  return initialised;
}

export async function weixinInstalled(): Promise<boolean> {
  if (!deployment.appId) return false;
  try {
    await wechatReady();
    return (await CapacitorWechat.isInstalled()).installed;
  } catch {
    return false;
  }
}

export { CapacitorWechat };
