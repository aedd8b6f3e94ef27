/*
 * Checks the button from two sides: which taps reach the parent as a click event, and which
 * modifier classes and inline styles the props produce. Throttling is driven by a faked system
 * clock, so no test waits in real time. The disabled and loading cases send the DOM event by hand,
 * since the component itself has to hold the click back.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import ZoButton from '@/components/zo-button/zo-button.vue';

describe('zo-button', () => {
  it('raises click on every tap by default', async () => {
    const w = mount(ZoButton, { slots: { default: 'OK' } });
    for (let i = 0; i < 3; i++) await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(3);
  });

  it('lets one click through per throttleTime', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const w = mount(ZoButton, { props: { throttleTime: 1000 } });
    // Times are offsets from the fixed start. The clock is set before the tap, because the
    // component judges a tap by the time at which it arrives.
    const at = async (ms: number) => {
      vi.setSystemTime(1_000_000 + ms);
      await w.trigger('click');
    };
    // The window is counted from the last click that passed, and its end is open: 1000 is accepted
    // exactly one second after 0, and 2001 is measured from 1000.
    for (const ms of [0, 10, 999, 1000, 1500, 2001]) await at(ms);
    // 0 passes, 10 and 999 are inside the first second, 1000 passes, 1500 is inside, 2001 passes.
    expect(w.emitted('click')).toHaveLength(3);
  });

  it.each([
    { props: { disabled: true }, native: true },
    { props: { loading: true }, native: false },
    { props: { plain: true, disabled: true }, native: true },
  ])('raises no click when $props', async ({ props, native }) => {
    const w = mount(ZoButton, { props });
    // A loading button keeps no native disabled attribute, so the browser would still deliver its
    // clicks and only the component's own check stops them.
    expect(w.attributes('disabled') !== undefined).toBe(native);
    // A native disabled button gets no click at all; dispatch one anyway to prove the guard.
    w.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await w.vm.$nextTick();
    expect(w.emitted('click')).toBeUndefined();
  });

  // border matters only together with plain, where it adds the borderless class; on a filled
  // button it changes nothing.
  it.each([
    { props: {}, looks: ['zo-button--filled'] },
    { props: { plain: true }, looks: ['zo-button--plain'] },
    { props: { plain: true, border: true }, looks: ['zo-button--plain', 'zo-button--borderless'] },
    { props: { border: true }, looks: ['zo-button--filled'] },
    { props: { disabled: true }, looks: ['zo-button--filled', 'zo-button--disabled'] },
    { props: { loading: true }, looks: ['zo-button--filled', 'zo-button--loading'] },
    { props: { plain: true, loading: true }, looks: ['zo-button--plain', 'zo-button--loading'] },
    { props: { shape: 'circle' }, looks: ['zo-button--filled', 'zo-button--circle'] },
  ])('look of $props', ({ props, looks }) => {
    const classes = mount(ZoButton, { props }).classes().filter((c) => c.startsWith('zo-button--'));
    // Both sides are sorted because class order carries no meaning, and the expected list is
    // copied first so that sorting leaves the table row alone. Comparing whole lists also catches
    // a modifier too many.
    expect(classes.sort()).toEqual([...looks].sort());
  });

  it('shows the spinner while loading and the pressed look only when active', async () => {
    const loading = mount(ZoButton, { props: { loading: true } });
    expect(loading.find('.zo-button__spinner').exists()).toBe(true);
    await loading.trigger('pointerdown');
    expect(loading.classes()).not.toContain('zo-button--pressed');
    const normal = mount(ZoButton);
    await normal.trigger('pointerdown');
    expect(normal.classes()).toContain('zo-button--pressed');
    await normal.trigger('pointerup');
    expect(normal.classes()).not.toContain('zo-button--pressed');
  });

  it('lays customStyle over the look and takes its height as a size value', () => {
    const w = mount(ZoButton, { props: { height: '96', customStyle: { background: '#715A48', color: '#fff', width: '600rpx' } } });
    const style = (w.element as HTMLElement).style;
    // A bare '96' and '600rpx' end up in the same unit form, so both spellings of a size are
    // accepted.
    expect([style.height, style.background, style.width]).toEqual(['calc(96 * var(--unit))', '#715A48', 'calc(600 * var(--unit))']);
    expect(w.classes()).toContain('zo-button--custom-bg');
  });

  it('keeps the tap from the elements around it', async () => {
    const outer = vi.fn();
    const w = mount({ render: () => h('div', { onClick: outer }, [h(ZoButton)]) });
    // The native event must stop at the button while the component event is still emitted once.
    await w.find('button').trigger('click');
    expect(outer).not.toHaveBeenCalled();
    expect(w.findComponent(ZoButton).emitted('click')).toHaveLength(1);
  });
});
