import { computed, reactive } from 'vue';
import { useAppStore } from './app';
import { useMediaStore } from './media';
import { useUserStore } from './user';

/** The global getters of the store, by their names (read-only). */
export function useGetters() {
  const user = useUserStore();
  const app = useAppStore();
  const media = useMediaStore();
  return reactive({
    isLogin: computed(() => user.isLogin),
    token: computed(() => user.token),
    userInfo: computed(() => user.userInfo),
    defaultCheckAgreement: computed(() => app.defaultCheckAgreement),
    uploadLimit: computed(() => app.uploadLimit),
    isAppleApp: computed(() => app.isAppleApp),
    isReview: computed(() => app.isReview),
    mediaInfo: computed(() => media.mediaInfo),
  });
}
