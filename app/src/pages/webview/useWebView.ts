import { computed, ref, watch } from 'vue';
import type { Platform } from '@/platform';
import type { AppNavigator } from '@/utils/navigation';
import { isWebAddress } from '@/utils/common';
import { OFFLINE_TEXT, isOffline } from '@/utils/network';
import { webViewAddress } from './address';

/** Why a page cannot be shown: an address that is no web address, no connection, or no answer in time. */
export type WebViewFailure = 'address' | 'offline' | 'timeout';

const FAILURE_TEXTS: Record<WebViewFailure, string> = {
  address: '链接地址有误',
  offline: OFFLINE_TEXT,
  timeout: '页面加载超时，请稍后重试',
};

export interface WebViewDeps {
  platform: Pick<Platform, 'network'>;
  navigator: Pick<AppNavigator, 'back'>;
  /** The route's `url` value as the router hands it over. */
  query: () => unknown;
  /** How long a page may take to load before the view says it cannot be opened. */
  loadTimeoutMs?: number;
}

/**
 * The web view: the address to frame, its progress bar, and our own message instead of a blank page
 * when the address is unusable, the phone is offline, or the page does not load in time. A framed
 * page's own failures (a refused connection, a site that forbids framing) cannot be seen from here.
 */
export function useWebView({ platform, navigator, query, loadTimeoutMs = 20000 }: WebViewDeps) {
  const address = computed(() => webViewAddress(query(), isWebAddress));
  const loading = ref(false);
  const progress = ref(0);
  const failure = ref<WebViewFailure | null>(null);
  /** Changed to load the frame anew. */
  const attempt = ref(0);
  let ticker: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function stopTimers() {
    if (ticker !== undefined) clearInterval(ticker);
    if (deadline !== undefined) clearTimeout(deadline);
    ticker = deadline = undefined;
  }

  function fail(reason: WebViewFailure) {
    stopTimers();
    loading.value = false;
    progress.value = 0;
    failure.value = reason;
  }

  function start() {
    stopTimers();
    failure.value = null;
    const given = query();
    if (!address.value) {
      loading.value = false;
      progress.value = 0;
      // Without an address the view stays empty; with one it cannot use, it says so.
      if (typeof given === 'string' && given.trim() !== '') failure.value = 'address';
      return;
    }
    attempt.value += 1;
    loading.value = true;
    progress.value = 10;
    // A frame reports no progress of its own: the bar creeps towards 90 % until the load event.
    ticker = setInterval(() => (progress.value = Math.min(90, progress.value + (90 - progress.value) * 0.15)), 200);
    deadline = setTimeout(() => fail('timeout'), loadTimeoutMs);
    const started = attempt.value;
    void isOffline(platform).then((offline) => {
      if (offline && !disposed && started === attempt.value && loading.value) fail('offline');
    });
  }

  function onLoaded() {
    if (!loading.value) return;
    stopTimers();
    progress.value = 100;
    setTimeout(() => {
      if (failure.value === null) loading.value = false;
    }, 200);
  }

  const unwatchNetwork = platform.network.onChange((status) => {
    if (!status.connected && loading.value && progress.value < 100) fail('offline');
  });

  watch(address, start);
  start();

  const failureText = computed(() => (failure.value ? FAILURE_TEXTS[failure.value] : ''));
  /** Loading again can help unless the address itself is wrong. */
  const canRetry = computed(() => failure.value !== null && failure.value !== 'address');

  function back() {
    void navigator.back();
  }

  function dispose() {
    disposed = true;
    stopTimers();
    unwatchNetwork();
  }

  return { address, loading, progress, failure, failureText, canRetry, attempt, onLoaded, retry: start, back, dispose };
}
