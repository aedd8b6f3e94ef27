import type { Platform } from '@/platform';
import { failureToastText } from './failure';

export interface FailureToastOptions {
  duration?: number;
  /** Checked once the reason is known: a page that has gone shows nothing. */
  stillShown?: () => boolean;
}

/** The toast of a failed action: its real reason, or `own`; nothing when a dialog says it already. */
export async function toastFailure(
  platform: Pick<Platform, 'network' | 'ui'>,
  error: unknown,
  own: string,
  options: FailureToastOptions = {},
): Promise<void> {
  const title = await failureToastText(platform.network, error, own);
  if (!title || options.stillShown?.() === false) return;
  void platform.ui.showToast(options.duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration: options.duration });
}
