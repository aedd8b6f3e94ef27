import { isWebAddress } from '@/utils/common';
import { appNavigator } from '@/utils/navigation';

/** Opens a web address in the in-app web view, or a page path through the router. */
export function openUrl(target: string | null | undefined): void {
  if (!target) return;
  if (isWebAddress(target)) void appNavigator().push('/pages/webview/index?url=' + encodeURIComponent(target));
  else void appNavigator().push(target);
}
