// The profile page: nickname, avatar (cropped on the cropper page, uploaded to object storage, then
// saved in the user record) and sign-out.
import { computed, ref } from 'vue';
import { cleanNickname, NICKNAME_MAX, NICKNAME_TEXTS, nicknameLength } from '@quorvel/contract';
import type { UserInfo } from '@/api/types';
import { uploadObject } from '@/api/upload';
import { AVATAR_CROPPER_EVENT } from '@/components/avatar-cropper/useAvatarCropper';
import type { Platform } from '@/platform';
import { fileExtension, joinPath, randomFileStem } from '@/utils/common';
import { toastFailure } from '@/utils/failureToast';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { confirmSignOut } from './signOut';

export const CROPPER_PAGE = '/components/avatar-cropper/avatar-cropper';
export const cropperQuery = { destWidth: 300, rectWidth: 200, fileType: 'jpg' } as const;
/** Name hint of a cropped avatar. */
export const CROPPED_AVATAR_NAME = 'avatar.jpg';

/** "avatars/<id>/<stem>.<extension>"; the extension comes from the name hint, "jpg" without one. */
export function avatarObjectKey(id: UserInfo['id'], nameHint?: string | null): string {
  const extension = nameHint ? fileExtension(nameHint) : 'jpg';
  return joinPath('avatars', id, `${randomFileStem()}.${extension}`);
}

export interface PersonalUserStore {
  readonly userInfo: UserInfo | null;
  updateUserInfo(fields: { nickName?: string; avatarUrl?: string }): Promise<unknown>;
  signOut(): void;
}

export interface PersonalDeps {
  platform: Platform;
  user: PersonalUserStore;
  navigator: Pick<AppNavigator, 'push' | 'pushTab'>;
  upload?: typeof uploadObject;
}

export function usePersonal(deps: PersonalDeps) {
  const { platform, user, navigator } = deps;
  const upload = deps.upload ?? uploadObject;

  const nickName = ref('');
  const showEditNickName = ref(false);
  const savingNickName = ref(false);
  const userInfo = computed(() => user.userInfo);
  const hasMobile = computed(() => Boolean(userInfo.value?.mobile));
  /** Characters of the name as the service counts them: invisible ones not, an emoji once. */
  const nickNameCount = computed(() => nicknameLength(cleanNickname(nickName.value)));
  let unsubscribe: (() => void) | null = null;

  function openCropper(): void {
    void navigator.push({ path: CROPPER_PAGE, query: { ...cropperQuery } });
  }

  function onEditNickName(): void {
    nickName.value = userInfo.value?.nickName ?? '';
    showEditNickName.value = true;
  }

  /**
   * A change of the field as typed or pasted: kept when the name still fits, refused with a toast when
   * it makes the name longer than it may be. Answers the text the field keeps.
   */
  function onNickNameTyped(text: string): string {
    const length = nicknameLength(cleanNickname(text));
    if (length > NICKNAME_MAX && length > nickNameCount.value) {
      void platform.ui.showToast({ title: NICKNAME_TEXTS.tooLong, icon: 'none' });
      return nickName.value;
    }
    nickName.value = text;
    return text;
  }

  function onCancelNickName(): void {
    showEditNickName.value = false;
  }

  /** Sends the name as typed; the dialog closes only when the record was updated. */
  async function onConfirmNickName(): Promise<void> {
    if (savingNickName.value) return;
    savingNickName.value = true;
    try {
      await user.updateUserInfo({ nickName: nickName.value });
      showEditNickName.value = false;
    } catch (error) {
      debugLog('[personal] nickname', error);
    } finally {
      savingNickName.value = false;
    }
  }

  /** Uploads a local picture as the avatar and saves its address; a failure says why when that is known. */
  async function uploadAvatar(path: string, nameHint?: string | null): Promise<void> {
    const id = userInfo.value?.id;
    if (!path || id === undefined || id === null || id === '') return;
    try {
      const { path: address } = await upload({ file: path, obsKey: avatarObjectKey(id, nameHint) });
      await user.updateUserInfo({ avatarUrl: address });
    } catch (error) {
      debugLog('[personal] avatar', error);
      void toastFailure(platform, error, '');
    }
  }

  /** The platform's own avatar choice (its event carries `avatarUrl`). */
  function onChooseAvatar(event: { detail?: { avatarUrl?: string }; avatarUrl?: string }): Promise<void> {
    const url = event?.detail?.avatarUrl ?? event?.avatarUrl ?? '';
    return uploadAvatar(url, url);
  }

  function onLogout(): Promise<boolean> {
    return confirmSignOut({ platform, user, navigator });
  }

  /** Subscribes to the cropper's event (page load). */
  function subscribe(): void {
    unsubscribe?.();
    unsubscribe = platform.events.on(AVATAR_CROPPER_EVENT, (path) => {
      void uploadAvatar(String(path ?? ''), CROPPED_AVATAR_NAME);
    });
  }

  function dispose(): void {
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    nickName,
    showEditNickName,
    savingNickName,
    userInfo,
    hasMobile,
    nickNameCount,
    onNickNameTyped,
    openCropper,
    onEditNickName,
    onCancelNickName,
    onConfirmNickName,
    uploadAvatar,
    onChooseAvatar,
    onLogout,
    subscribe,
    dispose,
  };
}
