import { Capacitor, registerPlugin } from '@capacitor/core';
import { PlatformError, notAvailable } from '../types';

/** "ios" or "android" in the phone app. */
export function nativeOs(): string {
  return Capacitor.getPlatform();
}

/** Our own native side for what no kept plugin offers. Absent until the native projects provide it. */
export interface QuorvelDevicePlugin {
  getOaid(): Promise<{ oaid: string }>;
  getImei(): Promise<{ imei: string }>;
  requestPermission(options: { permission: string }): Promise<{ result: number }>;
  openAppSettings(): Promise<void>;
}

export interface QuorvelWeworkPlugin {
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<void>;
}

/** Android only: the shared gallery, where saved pictures outlive the app (iOS saves through the media plugin). */
export interface QuorvelAlbumPlugin {
  save(options: { path: string; kind: 'photo' | 'video'; album: string }): Promise<{ uri: string }>;
}

export const QuorvelDevice = registerPlugin<QuorvelDevicePlugin>('QuorvelDevice');
export const QuorvelAlbum = registerPlugin<QuorvelAlbumPlugin>('QuorvelAlbum');
export const QuorvelWework = registerPlugin<QuorvelWeworkPlugin>('QuorvelWework');

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { errMsg, message } = error as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg) return errMsg;
    if (typeof message === 'string' && message) return message;
  }
  return typeof error === 'string' && error ? error : 'unknown error';
}

/** What a plugin's own failure means beyond "failed": a cancel or a refused permission. */
export type PluginOutcome = (code: unknown, message: string) => 'cancel' | 'auth-denied' | undefined;

const OUTCOME_TEXT: Record<'cancel' | 'auth-denied', string> = { cancel: 'cancel', 'auth-denied': 'auth deny' };

function codeOf(code: unknown): string | number | undefined {
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

/**
 * Runs a native plugin call; a plugin that is not there (no native side, or the web) becomes
 * the "not available" failure, any other failure a PlatformError with the plugin's message.
 */
export async function callPlugin<T>(api: string, run: () => Promise<T>, outcome?: PluginOutcome): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    const message = messageOf(error);
    const kind = outcome?.(code, message);
    if (kind) {
      throw new PlatformError(`${api}:fail ${OUTCOME_TEXT[kind]}`, kind, { code: codeOf(code), cause: error });
    }
    if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw notAvailable(api);
    throw new PlatformError(`${api}:fail ${message}`, 'failed', { code: codeOf(code), cause: error });
  }
}
