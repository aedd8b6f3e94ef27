// Sign-out as the profile and settings pages offer it: asked first, then the session ends and the
// "我的" tab opens.
import type { Platform } from '@/platform';
import type { AppNavigator } from '@/utils/navigation';

export const ME_TAB = '/pages/my/index';

export interface SignOutDeps {
  platform: Platform;
  user: { signOut(): void };
  navigator: Pick<AppNavigator, 'pushTab'>;
}

/** Answers whether the user confirmed (and was signed out). */
export async function confirmSignOut({ platform, user, navigator }: SignOutDeps): Promise<boolean> {
  const answer = await platform.ui.showModal({ title: '提示', content: '您确定需要退出登录吗？', showCancel: true });
  if (!answer.confirm) return false;
  user.signOut();
  await navigator.pushTab(ME_TAB);
  void platform.ui.showToast({ title: '退出成功', icon: 'success', duration: 2000 });
  return true;
}
