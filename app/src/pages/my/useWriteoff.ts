// The account deletion page: the notes, the confirmation box and the deletion itself.
import { ref } from 'vue';
import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';

export const HOME_PAGE = '/pages/index/index';

export const writeoffNotes = {
  lead: '为保证你的账号安全，在你注销账号之前，请确认一下信息：',
  conditions: ['账号处于安全状态，无被盗风险', '账号登录授权绑定信息解除', '账号无任何纠纷，包括投诉举报'],
  heading: '注销须知',
  paragraphs: ['注销账号可能会导致您在软件内的所有数据和记录被清除，平台无法保证能为您找回原数据，并对因此给您造成的任何损失不予负责，请谨慎注销。', '帐号注销并删除您的个人信息后，双方相应的权利义务随之终止，平台不承担传送任何未处理的信息或未完成的服务给您的责任。'],
} as const;

export const CONSENT_LABEL = '已经阅读注销须知，并且同意注销协议';

export interface WriteoffDeps {
  platform: Platform;
  user: { userLogoff(): Promise<unknown> };
  navigator: Pick<AppNavigator, 'replaceAll'>;
}

/**
 * checked starts false and is not set in here; it changes through the returned ref, and until it
 * is true onConfirm does nothing.
 */
export function useWriteoff({ platform, user, navigator }: WriteoffDeps) {
  const checked = ref(false);
  const deleting = ref(false);

  /** "确定注销": asked first; a refused deletion leaves the page and the session as they were. */
  async function onConfirm(): Promise<void> {
    // Returns before the question is asked when consent is missing or a deletion is already
    // running.
    if (!checked.value || deleting.value) return;
    const answer = await platform.ui.showModal({ title: '提示', content: '您确定要注销账号吗？', showCancel: true });
    if (!answer.confirm) return;
    deleting.value = true;
    try {
      await user.userLogoff();
    } catch (error) {
      debugLog('[writeoff] userLogoff', error);
      return;
    } finally {
      // Runs on success and failure alike, so a refused deletion can be tried again; the return in
      // the catch still passes through here.
      deleting.value = false;
    }
    // Reached only once userLogoff has resolved. Neither call is awaited, so onConfirm settles
    // without waiting for the toast or the navigation.
    void platform.ui.showToast({ title: '注销成功', icon: 'success', duration: 2000 });
    void navigator.replaceAll(HOME_PAGE);
  }

  return { checked, deleting, onConfirm };
}
