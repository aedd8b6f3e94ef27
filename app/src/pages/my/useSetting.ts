// The settings page: service and legal entries, account deletion and permissions, the app cache with
// its size, the version and sign-out.
import { computed, ref } from 'vue';
import type { Platform } from '@/platform';
import { renderSize } from '@/utils/format';
import { debugLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { confirmSignOut } from './signOut';

export type SettingRowKey = 'service' | 'agreement' | 'privacy' | 'password' | 'writeoff' | 'authorize' | 'cache' | 'version';

export interface SettingRow {
  key: SettingRowKey;
  title: string;
  /** Text at the right end of the row, if any. */
  value?: string;
  /** The version row has no arrow and does nothing. */
  arrow: boolean;
}

export interface SettingDeps {
  platform: Platform;
  user: { readonly isLogin: boolean; signOut(): void };
  navigator: Pick<AppNavigator, 'push' | 'pushTab'>;
  /** Document addresses of the app configuration. */
  documents: { userAgreement: string; privacyPolicy: string };
  openCustomerServiceChat(): unknown;
  openUrl(target: string): unknown;
}

export function useSetting(deps: SettingDeps) {
  const { platform, user, navigator } = deps;

  const cacheSize = ref('0KB');
  const version = ref('');
  const userAgreement = ref(deps.documents.userAgreement);
  const privacyPolicy = ref(deps.documents.privacyPolicy);
  const clearing = ref(false);
  const isLogin = computed(() => user.isLogin);

  const rows = computed<SettingRow[]>(() => {
    const list: SettingRow[] = [
      { key: 'service', title: '联系客服', arrow: true },
      { key: 'agreement', title: '用户协议', arrow: true },
      { key: 'privacy', title: '隐私政策', arrow: true },
    ];
    if (isLogin.value) list.push({ key: 'password', title: '设置密码', arrow: true }, { key: 'writeoff', title: '注销账号', arrow: true });
    list.push(
      { key: 'authorize', title: '系统权限', arrow: true },
      { key: 'cache', title: '清除缓存', value: cacheSize.value, arrow: true },
      { key: 'version', title: '当前版本', value: version.value, arrow: false },
    );
    return list;
  });

  async function readCacheSize(): Promise<void> {
    try {
      cacheSize.value = renderSize(await platform.cache.getCacheSize());
    } catch (error) {
      debugLog('[setting] cache size', error);
    }
  }

  async function readVersion(): Promise<void> {
    try {
      const info = await platform.system.getSystemInfo();
      version.value = 'V' + info.appWgtVersion;
    } catch (error) {
      debugLog('[setting] system info', error);
    }
  }

  /** Page load: the cache size and the version. */
  function load(): Promise<void> {
    return Promise.all([readCacheSize(), readVersion()]).then(() => undefined);
  }

  /** Clears the cache; the row then shows the size read again. */
  async function clearCache(): Promise<void> {
    if (clearing.value) return;
    clearing.value = true;
    try {
      await platform.cache.clearCache();
    } catch (error) {
      debugLog('[setting] clear cache', error);
      void platform.ui.showToast({ title: '清除失败，请稍后重试', icon: 'none' });
      return;
    } finally {
      clearing.value = false;
    }
    void readCacheSize();
    void platform.ui.showToast({ title: '清除成功!', icon: 'none' });
  }

  function onRow(key: SettingRowKey): void {
    switch (key) {
      case 'service':
        void deps.openCustomerServiceChat();
        break;
      case 'agreement':
        void deps.openUrl(userAgreement.value);
        break;
      case 'privacy':
        void deps.openUrl(privacyPolicy.value);
        break;
      case 'password':
        void navigator.push('/pages/my/set-password');
        break;
      case 'writeoff':
        void navigator.push('/pages/my/writeoff');
        break;
      case 'authorize':
        void navigator.push('/pages/my/authorize');
        break;
      case 'cache':
        void clearCache();
        break;
      case 'version':
        break;
    }
  }

  function onLogout(): Promise<boolean> {
    return confirmSignOut({ platform, user, navigator });
  }

  return { cacheSize, version, userAgreement, privacyPolicy, isLogin, rows, load, readCacheSize, clearCache, onRow, onLogout };
}
