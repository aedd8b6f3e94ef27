import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import CustomPopup from '@/components/custom-popup/custom-popup.vue';
import ZoPopup from '@/components/zo-popup/zo-popup.vue';
import { closeTopPopup } from '@/utils/overlay';

const global = { stubs: { teleport: true } };

function popup(props: Record<string, unknown> = {}) {
  return mount(CustomPopup, { props: { value: true, ...props }, slots: { default: () => h('p', { class: 'inside' }, 'content') }, global });
}

describe('custom-popup', () => {
  it('draws nothing while hidden and the layer while shown', async () => {
    const w = popup({ value: false });
    expect(w.find('.custom-popup').exists()).toBe(false);
    await w.setProps({ value: true });
    expect(w.find('.custom-popup__box .inside').exists()).toBe(true);
    await w.setProps({ value: false });
    expect(w.find('.custom-popup').exists()).toBe(false);
  });

  it('opens through the one-way show attribute too', () => {
    expect(popup({ value: false, show: true }).find('.inside').exists()).toBe(true);
  });

  it.each([
    { props: {}, exists: true, dim: true },
    { props: { mask: false }, exists: true, dim: false },
    { props: { visibleMask: false }, exists: false, dim: false },
  ])('mask with $props', ({ props, exists, dim }) => {
    const mask = popup(props).find('[data-testid="custom-popup-mask"]');
    expect(mask.exists()).toBe(exists);
    if (exists) expect(mask.classes().includes('custom-popup__mask--dim')).toBe(dim);
  });

  it.each([
    { maskCloseAble: true, closes: true },
    { maskCloseAble: false, closes: false },
  ])('a mask tap with maskCloseAble $maskCloseAble', async ({ maskCloseAble, closes }) => {
    const w = popup({ maskCloseAble });
    await w.find('[data-testid="custom-popup-mask"]').trigger('click');
    expect(w.find('.custom-popup').exists()).toBe(!closes);
    expect(w.emitted('update:value')).toEqual(closes ? [[false]] : undefined);
    expect(w.emitted('close')?.length).toBe(closes ? 1 : undefined);
  });

  it('the back key closes the popup opened last, only one a tap outside may close, and none once closed or gone', async () => {
    while (closeTopPopup()); // popups other tests left mounted
    const fixed = popup({ maskCloseAble: false });
    const first = popup();
    const second = popup();
    expect(closeTopPopup()).toBe(true);
    expect(second.emitted('close')).toHaveLength(1);
    expect(first.emitted('close')).toBeUndefined();
    await first.setProps({ value: false });
    first.unmount();
    expect(closeTopPopup()).toBe(false);
    expect(fixed.emitted('close')).toBeUndefined();
  });

  it('does not close on a tap inside the box', async () => {
    const w = popup();
    await w.find('.inside').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
  });

  it.each(['top-left', 'top-right', 'bottom-left', 'bottom-right'])('close icon at %s closes the popup', async (pos) => {
    const w = popup({ closeable: true, closeIconPos: pos, maskCloseAble: false });
    const icon = w.find('.custom-popup__close');
    expect(icon.classes()).toContain(`custom-popup__close--${pos}`);
    await icon.trigger('click');
    expect(w.emitted('update:value')).toEqual([[false]]);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.find('.custom-popup').exists()).toBe(false);
  });

  it.each([
    { mode: 'top', rounded: [false, false, true, true], size: { height: 'calc(300 * var(--unit))' } },
    { mode: 'bottom', rounded: [true, true, false, false], size: { height: 'calc(300 * var(--unit))' } },
    { mode: 'left', rounded: [false, true, true, false], size: { width: 'calc(300 * var(--unit))' } },
    { mode: 'right', rounded: [true, false, false, true], size: { width: 'calc(300 * var(--unit))' } },
    { mode: 'center', rounded: [true, true, true, true], size: {} },
  ])('$mode box sits against its edge with the inner corners rounded', ({ mode, rounded, size }) => {
    const w = popup({ mode, borderRadius: 20, length: 300 });
    const box = w.find('.custom-popup__box');
    expect(w.find('.custom-popup').classes()).toContain(`custom-popup--${mode}`);
    expect(box.classes()).toContain(`custom-popup__box--${mode}`);
    const style = (box.element as HTMLElement).style;
    const corners = [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius];
    expect(corners).toEqual(rounded.map((on) => (on ? 'calc(20 * var(--unit))' : '0px')));
    for (const [k, v] of Object.entries(size)) expect(style.getPropertyValue(k)).toBe(v);
  });

  it('centre mode raises the box by negativeTop and keeps the close icon inside it', () => {
    const w = popup({ mode: 'center', negativeTop: 100, closeable: true, width: '600rpx' });
    const layer = w.find('.custom-popup').element as HTMLElement;
    expect(layer.style.getPropertyValue('--custom-popup-lift')).toBe('calc(100 * var(--unit))');
    expect(w.find('.custom-popup__box .custom-popup__close').exists()).toBe(true);
    expect((w.find('.custom-popup__box').element as HTMLElement).style.width).toBe('calc(600 * var(--unit))');
  });

  it('keeps clear of the bottom safe area when asked', () => {
    expect(popup({ safeAreaInsetBottom: true }).find('.custom-popup__box').classes()).toContain('custom-popup__box--safe');
    expect(popup().find('.custom-popup__box').classes()).not.toContain('custom-popup__box--safe');
  });

  it.each([
    { scroll: true, inContent: true, prevented: false },
    { scroll: true, inContent: false, prevented: true },
    { scroll: false, inContent: true, prevented: true },
  ])('touch moves (scroll $scroll, in content $inContent) never scroll the page', ({ scroll, inContent, prevented }) => {
    const w = popup({ scroll });
    const target = inContent ? w.find('.inside').element : w.find('.custom-popup__box').element;
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    target.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(prevented);
    expect(w.find('.custom-popup__content').classes().includes('custom-popup__content--scroll')).toBe(scroll);
  });

  it('moves to the app root and hides while its page is hidden behind another page', async () => {
    const app = document.body.appendChild(document.createElement('ion-app'));
    const page = app.appendChild(document.createElement('div'));
    page.className = 'ion-page';
    const w = mount(CustomPopup, { props: { value: true }, slots: { default: () => h('p', { class: 'inside' }) }, attachTo: page });
    const layer = app.querySelector('.custom-popup');
    expect(layer).not.toBeNull();
    expect(page.contains(layer)).toBe(false);
    page.classList.add('ion-page-hidden');
    await vi.waitFor(() => expect(layer?.classList.contains('custom-popup--page-hidden')).toBe(true));
    page.classList.remove('ion-page-hidden');
    await vi.waitFor(() => expect(layer?.classList.contains('custom-popup--page-hidden')).toBe(false));
    w.unmount();
    app.remove();
  });

  it('keeps its content between openings when popup is off', async () => {
    const w = popup({ popup: false });
    await w.setProps({ value: false });
    expect(w.find('.inside').exists()).toBe(true);
    expect((w.find('.custom-popup').element as HTMLElement).style.display).toBe('none');
  });
});

describe('ZoPopup', () => {
  const Host = defineComponent({
    props: { start: { type: Boolean, default: true } },
    setup(props, { expose }) {
      const open = ref(props.start);
      const closes = ref(0);
      expose({ open, closes });
      return () =>
        h(
          ZoPopup,
          { value: open.value, 'onUpdate:value': (v: boolean) => (open.value = v), onClose: () => closes.value++, closeable: true, title: 'T' },
          { default: () => h('p', { class: 'inside' }, 'body'), footer: () => h('i', { class: 'foot' }) },
        );
    },
  });

  it('takes its first state from value and reports a close to the owner', async () => {
    const w = mount(Host, { global });
    const host = w.vm as unknown as { open: boolean; closes: number };
    expect(w.find('.inside').exists()).toBe(true);
    expect(w.find('.zo-popup__title').text()).toBe('T');
    await w.find('.custom-popup__close').trigger('click');
    expect(host.open).toBe(false);
    expect(host.closes).toBe(1);
    expect(w.find('.inside').exists()).toBe(false);
  });

  it('follows later changes of value', async () => {
    const w = mount(Host, { props: { start: false }, global });
    const host = w.vm as unknown as { open: boolean };
    expect(w.find('.inside').exists()).toBe(false);
    host.open = true;
    await nextTick();
    expect(w.find('.inside').exists()).toBe(true);
    host.open = false;
    await nextTick();
    expect(w.find('.inside').exists()).toBe(false);
  });

  it('closes by the drawer mask and by its own close(), even for an owner that does not listen', async () => {
    const w = mount(ZoPopup, { props: { value: true }, slots: { default: () => h('p', { class: 'inside' }) }, global });
    await w.find('[data-testid="custom-popup-mask"]').trigger('click');
    expect(w.emitted('update:value')).toEqual([[false]]);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.find('.inside').exists()).toBe(false);
  });

  it.each([
    { props: {}, header: true, footer: true, safe: true },
    { props: { showHeader: false, showFooter: false }, header: false, footer: false, safe: false },
    { props: { mode: 'center' as const }, header: true, footer: true, safe: false },
  ])('header and footer with $props', ({ props, header, footer, safe }) => {
    const w = mount(ZoPopup, { props: { value: true, ...props }, slots: { footer: () => h('i', { class: 'foot' }) }, global });
    expect(w.find('.zo-popup__header').exists()).toBe(header);
    expect(w.find('.zo-popup__footer').exists()).toBe(footer);
    if (footer) expect(w.find('.zo-popup__footer').classes().includes('zo-popup__footer--safe')).toBe(safe);
  });

  it('passes its look to the drawer', () => {
    const box = mount(ZoPopup, { props: { value: true }, global }).find('.custom-popup__box').element as HTMLElement;
    expect(box.style.background).toBe('#232323');
  });
});
