import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useWebView } from '@/pages/webview/useWebView';
import { useFakePlatform } from '../../support/setup';

const page = encodeURIComponent('https://example.com/terms');

function open(query: unknown, { connected = true } = {}) {
  const fake = useFakePlatform();
  fake.setNetwork({ connected, networkType: connected ? 'wifi' : 'none' }, false);
  const back = vi.fn();
  const view = useWebView({ platform: fake, navigator: { back }, query: () => query, loadTimeoutMs: 20000 });
  return { fake, back, view };
}

describe('web view', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { label: 'no url: an empty view, no message', query: undefined, connected: true, failure: null, frame: false },
    { label: 'an address it cannot decode', query: '%E0%A4%A', connected: true, failure: 'address', frame: false },
    { label: 'an address that is no web address', query: encodeURIComponent('javascript:alert(1)'), connected: true, failure: 'address', frame: false },
    { label: 'offline', query: page, connected: false, failure: 'offline', frame: false },
    { label: 'online: the page is framed', query: page, connected: true, failure: null, frame: true },
  ])('$label', async ({ query, connected, failure, frame }) => {
    const { view } = open(query, { connected });
    await flushPromises();
    expect(view.failure.value).toBe(failure);
    expect(view.address.value !== '' && view.failure.value === null).toBe(frame);
    view.dispose();
  });

  it('a page that has not loaded in 20 s is a failure; 重新加载 frames it anew and a load ends the bar', async () => {
    const { view } = open(page);
    await flushPromises();
    vi.advanceTimersByTime(19999);
    expect(view.failure.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect([view.failure.value, view.failureText.value, view.canRetry.value, view.loading.value]).toEqual(['timeout', '页面加载超时，请稍后重试', true, false]);
    const attempt = view.attempt.value;
    view.retry();
    await flushPromises();
    expect([view.failure.value, view.loading.value, view.attempt.value]).toEqual([null, true, attempt + 1]);
    view.onLoaded();
    vi.advanceTimersByTime(30000);
    expect([view.failure.value, view.loading.value, view.progress.value]).toEqual([null, false, 100]);
    view.dispose();
  });

  it('the connection dropping while the page loads says so; after the load it changes nothing', async () => {
    const { fake, view } = open(page);
    await flushPromises();
    fake.setNetwork({ connected: false, networkType: 'none' });
    expect([view.failure.value, view.failureText.value]).toEqual(['offline', '网络连接已断开，请检查网络后重试']);
    fake.setNetwork({ connected: true, networkType: 'wifi' });
    view.retry();
    await flushPromises();
    view.onLoaded();
    fake.setNetwork({ connected: false, networkType: 'none' });
    expect(view.failure.value).toBeNull();
    view.dispose();
  });

  it('返回上一页 goes back; a wrong address offers no reload', async () => {
    const { back, view } = open('%E0%A4%A');
    expect(view.canRetry.value).toBe(false);
    view.back();
    expect(back).toHaveBeenCalledTimes(1);
    view.dispose();
  });
});
