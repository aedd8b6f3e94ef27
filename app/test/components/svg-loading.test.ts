import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SvgLoading from '@/components/svg-loading/svg-loading.vue';

const LATER = '稍后查看';
const NOTICE = '叠加效果增多，我们的处理时长会相应延长哦 您可以稍后在 「我的作品」中查看导出后的文件';

type Overlay = { open(): void; close(): void };

function overlay(props: Record<string, unknown> = {}) {
  const w = mount(SvgLoading, { props, global: { stubs: { teleport: true } } });
  return { w, api: w.vm as unknown as Overlay };
}

const shown = (w: VueWrapper) => w.find('.svg-loading').exists();
const noticeShown = (w: VueWrapper) => w.find('.svg-loading__later').exists();

describe('svg-loading', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('opens and closes on its host\'s call', async () => {
    const { w, api } = overlay({ text: '图片上传中...' });
    expect(shown(w)).toBe(false);
    api.open();
    await w.vm.$nextTick();
    expect(w.find('.svg-loading__text').text()).toBe('图片上传中...');
    api.close();
    await w.vm.$nextTick();
    expect(shown(w)).toBe(false);
    api.close();
    await w.vm.$nextTick();
    expect(shown(w)).toBe(false);
  });

  it('shows the later notice from 15000 ms after open, not before', async () => {
    const { w, api } = overlay({ enableLater: true });
    api.open();
    await vi.advanceTimersByTimeAsync(14999);
    expect(noticeShown(w)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.svg-loading__later-text').text()).toBe(NOTICE);
    expect(w.find('.svg-loading__later-button').text()).toBe(LATER);
  });

  it.each([
    { name: 'close and open', restart: (api: Overlay) => (api.close(), api.open()) },
    { name: 'open again', restart: (api: Overlay) => api.open() },
  ])('$name at 14 s starts the 15 s anew', async ({ restart }) => {
    const { w, api } = overlay({ enableLater: true });
    api.open();
    await vi.advanceTimersByTimeAsync(14000);
    restart(api);
    await vi.advanceTimersByTimeAsync(14999);
    expect(noticeShown(w)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(noticeShown(w)).toBe(true);
  });

  it('never shows the notice without enableLater, and a close clears it', async () => {
    const { w, api } = overlay();
    api.open();
    await vi.advanceTimersByTimeAsync(60000);
    expect(noticeShown(w)).toBe(false);
    await w.setProps({ enableLater: true });
    expect(noticeShown(w)).toBe(true);
    api.close();
    api.open();
    await w.vm.$nextTick();
    expect(noticeShown(w)).toBe(false);
  });

  it('the later button raises later and the overlay stays', async () => {
    const { w, api } = overlay({ enableLater: true });
    api.open();
    await vi.advanceTimersByTimeAsync(15000);
    await w.find('.svg-loading__later-button').trigger('click');
    expect(w.emitted('later')).toHaveLength(1);
    expect(shown(w)).toBe(true);
  });

  it.each([
    { maskCloseAble: false, stays: true },
    { maskCloseAble: true, stays: false },
  ])('a mask tap with maskCloseAble $maskCloseAble', async ({ maskCloseAble, stays }) => {
    const { w, api } = overlay({ maskCloseAble });
    api.open();
    await w.vm.$nextTick();
    await w.find('[data-testid="svg-loading-mask"]').trigger('click');
    expect(shown(w)).toBe(stays);
  });

  it.each([
    { props: { showPercent: true, percent: 37 }, line: '37%' },
    { props: { showPercent: true, percent: '40' }, line: '40%' },
    { props: { showPercent: false, percent: 37 }, line: null },
  ])('percentage with $props', async ({ props, line }) => {
    const { w, api } = overlay(props);
    api.open();
    await w.vm.$nextTick();
    const el = w.find('.svg-loading__percent');
    expect(el.exists() ? el.text() : null).toBe(line);
  });

  it('follows the host\'s text and percentage at once while open', async () => {
    const { w, api } = overlay({ text: 'a', showPercent: true, percent: 10 });
    api.open();
    await w.setProps({ text: 'b', percent: 55 });
    expect([w.find('.svg-loading__text').text(), w.find('.svg-loading__percent').text()]).toEqual(['b', '55%']);
  });

  it('says 加载中... when its host gives no text', async () => {
    const { w, api } = overlay();
    api.open();
    await w.vm.$nextTick();
    expect(w.find('[role="alertdialog"]').attributes('aria-label')).toBe('加载中...');
  });
});
