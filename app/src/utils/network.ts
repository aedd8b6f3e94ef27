import type { Platform } from '@/platform';
import { NETWORK_TEXT } from './failure';

/** What the app says when a request failed for want of a connection. */
export const OFFLINE_TEXT = NETWORK_TEXT;

/** True when the phone reports no connection; a reading that fails counts as connected. */
export async function isOffline(platform: Pick<Platform, 'network'>): Promise<boolean> {
  try {
    return !(await platform.network.getStatus()).connected;
  } catch {
    return false;
  }
}
