/*
 * Mounts the bars at the top of a page and the no-connection cover, and checks what they draw and
 * what a tap on them does. The expected styles show how page settings become CSS: layout units
 * turn into calc(n * var(--unit)), while pixel heights stay in px. Back taps are followed in two
 * ways, as an emitted event and as a call on the shared navigator. Connection and status bar
 * height come from the scripted platform, which a case sets before mounting.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ZoNavbar from '@/components/zo-navbar/zo-navbar.vue';
import CustomHeader from '@/components/custom-header/custom-header.vue';
import ZoHeaderBar from '@/components/zo-header-bar/zo-header-bar.vue';
import ZoNoNetwork from '@/components/zo-no-network/zo-no-network.vue';
import { useFakeNavigator, useFakePlatform } from '../support/setup';

/**
 * Counts just the steps back, so other navigation recorded in the same case would not disturb the
 * number.
 */
const backCalls = () => useFakeNavigator().calls.filter((c) => c.operation === 'back').length;

describe('zo-navbar', () => {
  it('draws the page settings and returns to the previous page', async () => {
    const w = mount(ZoNavbar, {
      props: { title: '我的作品', background: { background: '#8B7455' }, titleColor: '#F4E5D2', titleSize: 40, titleBold: true, borderBottom: false },
    });
    const title = w.find('.zo-navbar__title').element as HTMLElement;
    expect([title.textContent, title.style.color, title.style.fontSize, title.style.fontWeight]).toEqual(['我的作品', '#F4E5D2', 'calc(40 * var(--unit))', '700']);
    expect((w.element as HTMLElement).style.background).toBe('#8B7455');
    expect(w.classes()).not.toContain('zo-navbar--border');
    await w.find('.zo-navbar__back').trigger('click');
    expect(backCalls()).toBe(1);
    // The navbar does both on one tap: it navigates back itself and also emits 'back' to its host.
    expect(w.emitted('back')).toHaveLength(1);
  });

  // A background may be a plain colour, a style object or the text of a CSS declaration. For
  // 'background: #8B7455' the property name has to be cut off, or the browser would reject the
  // value.
  it.each([
    { background: 'transparent', css: 'transparent' },
    { background: { background: 'transparent' }, css: 'transparent' },
    { background: 'background: #8B7455', css: '#8B7455' },
  ])('takes the background $background', ({ background, css }) => {
    expect((mount(ZoNavbar, { props: { background } }).element as HTMLElement).style.background).toBe(css);
  });

  it('has no back button with is-back false', () => {
    expect(mount(ZoNavbar, { props: { isBack: false } }).find('.zo-navbar__back').exists()).toBe(false);
  });
});

describe('custom-header', () => {
  // showBack may be a boolean or a text. 'false' is a non-empty string and so truthy in
  // JavaScript, which means the component cannot simply test the value.
  it.each([
    { showBack: 'true', enableBackNavigate: true, shown: true, navigates: 1 },
    { showBack: true, enableBackNavigate: false, shown: true, navigates: 0 },
    { showBack: 'false', enableBackNavigate: true, shown: false, navigates: 0 },
    { showBack: false, enableBackNavigate: true, shown: false, navigates: 0 },
  ])('back button with showBack $showBack, enableBackNavigate $enableBackNavigate', async ({ showBack, enableBackNavigate, shown, navigates }) => {
    const w = mount(CustomHeader, { props: { title: 'T', showBack, enableBackNavigate, backBtnClass: 'own-back' } });
    const button = w.find('.custom-header__back');
    expect(button.exists()).toBe(shown);
    if (shown) {
      expect(button.classes()).toContain('own-back');
      await button.trigger('click');
      // The event is emitted on every tap, even with enableBackNavigate false; the switch affects
      // the navigation alone, so a host can handle the tap by itself.
      expect(w.emitted('back')).toHaveLength(1);
    }
    expect(backCalls()).toBe(navigates);
  });

  it('lays the page styles over header, row and title', () => {
    // A size given as '40rpx' must come out in layout units like a plain number does in zo-navbar.
    const w = mount(CustomHeader, {
      props: { title: '个人资料', containerStyle: { background: '#8B7455' }, titleStyle: { color: '#F4E5D2', fontSize: '40rpx' } },
    });
    const title = w.find('.custom-header__title').element as HTMLElement;
    expect([(w.element as HTMLElement).style.background, title.textContent, title.style.color, title.style.fontSize]).toEqual([
      '#8B7455',
      '个人资料',
      '#F4E5D2',
      'calc(40 * var(--unit))',
    ]);
  });
});

describe('zo-header-bar', () => {
  // A missing height and an empty text both mean 44 px. The status bar is added on top, so 60 with
  // a bar of 30 takes 90 px in all.
  it.each([
    { height: undefined, statusBar: 24, css: 'calc(44px + 24px)' },
    { height: '', statusBar: 24, css: 'calc(44px + 24px)' },
    { height: 60, statusBar: 30, css: 'calc(60px + 30px)' },
  ])('is $height px plus the status bar of $statusBar px', ({ height, statusBar, css }) => {
    const fake = useFakePlatform();
    fake.setSystem({ statusBarHeight: statusBar });
    const w = mount(ZoHeaderBar, { props: height === undefined ? {} : { height } });
    expect((w.element as HTMLElement).style.height).toBe(css);
  });
});

describe('zo-no-network', () => {
  it('covers the page only while there is no connection and reads the status again on retry', async () => {
    const fake = useFakePlatform();
    fake.setNetwork({ connected: false, networkType: 'none' }, false);
    const w = mount(ZoNoNetwork);
    await vi.waitFor(() => expect(w.find('.zo-no-network').exists()).toBe(true));
    expect(w.find('img').attributes('src')).toBe('/static/images/no-network.svg');

    fake.setNetwork({ connected: true, networkType: 'wifi' }, false);
    // Taken after the network changed and before the tap, so the later count shows that one retry
    // costs exactly one new status read.
    const reads = fake.callsOf('network.getStatus').length;
    await w.find('button').trigger('click');
    await vi.waitFor(() => expect(w.find('.zo-no-network').exists()).toBe(false));
    expect(fake.callsOf('network.getStatus').length).toBe(reads + 1);
    // The event carries the result of that read: true means connected again.
    expect(w.emitted('retry')).toEqual([[true]]);

    fake.setNetwork({ connected: false, networkType: 'none' });
    await w.vm.$nextTick();
    expect(w.find('.zo-no-network').exists()).toBe(true);
    w.unmount();
    // The cover listens for network changes while mounted and must drop its listener with the
    // page, or each visit would leave one more behind.
    expect(fake.listenerCounts.network).toBe(0);
  });
});
