/*
 * Mounts the loading indicator with different props and checks what reaches the DOM: which figure
 * is drawn, which layer and background the root gets, and how the text looks. Styles are read from
 * the inline style object, so expected values are compared as the component wrote them, not as a
 * browser would compute them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZeroLoading from '@/components/zero-loading/zero-loading.vue';

const LOADING = '加载中...';

describe('zero-loading', () => {
  it('without a type shows only its text', () => {
    const w = mount(ZeroLoading, { props: { showText: true } });
    expect(w.text()).toBe(LOADING);
    expect(w.find('.loading-pulse').exists()).toBe(false);
    expect(w.find('.loading-wobble').exists()).toBe(false);
    // With no props even the default text is absent, so showText has to be asked for.
    expect(mount(ZeroLoading).text()).toBe('');
  });

  it.each([
    { type: 'pulse', selector: '.loading-pulse__bubble' },
    { type: 'wobble', selector: '.loading-wobble__dot' },
  ])('$type draws three figures in the colour', ({ type, selector }) => {
    const w = mount(ZeroLoading, { props: { type, color: '#8B7455' } });
    expect(w.findAll(selector)).toHaveLength(3);
    // The colour travels as a custom property on the body, so one value reaches all three figures.
    expect((w.find('.zero-loading__body').element as HTMLElement).style.getPropertyValue('--zero-loading-color')).toBe('#8B7455');
  });

  // The defaults show in the rows: a mask is dark with opacity 0.1 unless told otherwise. A light
  // full mask turns white, but a light mini mask gets no background at all. Either mask lifts the
  // layer from 9 to 999.
  it.each([
    { props: {}, cls: 'zero-loading--none', zIndex: '9', background: '' },
    { props: { mask: true }, cls: 'zero-loading--full', zIndex: '999', background: 'rgba(8, 14, 30, 0.1)' },
    { props: { mask: true, maskDark: false, maskOpacity: 0.3 }, cls: 'zero-loading--full', zIndex: '999', background: 'rgba(255, 255, 255, 0.3)' },
    { props: { maskMini: true }, cls: 'zero-loading--mini', zIndex: '999', background: 'rgba(8, 14, 30, 0.1)' },
    { props: { maskMini: true, maskDark: false }, cls: 'zero-loading--mini', zIndex: '999', background: '' },
  ])('layer for $props', ({ props, cls, zIndex, background }) => {
    const root = mount(ZeroLoading, { props }).find('.zero-loading');
    const style = (root.element as HTMLElement).style;
    expect(root.classes()).toContain(cls);
    expect(style.zIndex).toBe(zIndex);
    expect(style.background).toBe(background);
  });

  it('shows its text with the given look and raises click', async () => {
    // Sizes given in rpx come out as multiples of the --unit variable, so '28rpx' becomes calc(28
    // * var(--unit)).
    const w = mount(ZeroLoading, { props: { type: 'wobble', showText: true, text: 'x', textSize: '28rpx', textColor: '#715A48', textGap: '40rpx' } });
    const text = w.find('.zero-loading__text').element as HTMLElement;
    expect([text.textContent?.trim(), text.style.fontSize, text.style.color, text.style.marginTop]).toEqual([
      'x',
      'calc(28 * var(--unit))',
      '#715A48',
      'calc(40 * var(--unit))',
    ]);
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});
