import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import CompareImage from '@/components/compare-image/compare-image.vue';
import { useFakePlatform } from '../support/setup';

const BEFORE = 'https://pictures.example.com/images/before.jpg';
const AFTER = 'https://media.example.com/output/after.jpg';

// The box is 375 px wide at 20 px from the left edge of the screen: 1 px is 2 layout units at width 750.
const RECT = { left: 20, top: 100, width: 375, height: 375, right: 395, bottom: 475, x: 20, y: 100, toJSON: () => ({}) };

function slider(props: Record<string, unknown> = {}) {
  const w = mount(CompareImage, { props: { beforeImageUrl: BEFORE, afterImageUrl: AFTER, ...props }, attachTo: document.body });
  const box = w.find('.compare-image').element as HTMLElement;
  const measure = vi.spyOn(box, 'getBoundingClientRect').mockReturnValue(RECT as DOMRect);
  return { w, box, measure };
}

const state = (w: VueWrapper) => w.vm as unknown as { x: number; isPressDown: boolean; imageRatio: number };

function touch(el: Element, type: string, clientX?: number) {
  const touches = clientX === undefined ? [] : [{ clientX, clientY: 200, identifier: 0 }];
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: touches });
  el.dispatchEvent(event);
}

function load(img: Element, width: number, height: number) {
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  img.dispatchEvent(new Event('load'));
}

enableAutoUnmount(afterEach);

describe('compare-image', () => {
  it('starts centred and writes the split as one style on the box', () => {
    const { w, box } = slider();
    expect(state(w).x).toBe(375);
    expect(box.style.getPropertyValue('--compare-split')).toBe('0.5');
    expect([box.style.width, box.style.height]).toEqual(['calc(750 * var(--unit))', 'calc(750 * var(--unit))']);
  });

  it.each([
    { clientX: 20 + 100, x: 200 },
    { clientX: 20 + 375, x: 750 },
    { clientX: 500, x: 750 },
    { clientX: 0, x: 0 },
    { clientX: -40, x: 0 },
  ])('a drag from the divider to $clientX px puts it at $x units (clamped)', ({ clientX, x }) => {
    const { w, box } = slider();
    const divider = w.find('[data-testid="compare-divider"]').element;
    touch(divider, 'touchstart', 200);
    touch(divider, 'touchmove', clientX);
    expect(state(w).x).toBe(x);
    expect(box.style.getPropertyValue('--compare-split')).toBe(String(x / 750));
    touch(divider, 'touchend');
    expect(state(w).isPressDown).toBe(false);
  });

  it('takes the position at the touch start itself', () => {
    const { w } = slider();
    touch(w.find('.compare-image__handle').element, 'touchstart', 20 + 50);
    expect(state(w).isPressDown).toBe(true);
    expect(state(w).x).toBe(100);
  });

  it('does not move for touches that begin on a picture', () => {
    const { w, measure } = slider();
    for (const id of ['compare-before', 'compare-after']) {
      const layer = w.find(`[data-testid="${id}"]`).element;
      touch(layer, 'touchstart', 40);
      touch(layer, 'touchmove', 60);
    }
    expect(state(w).x).toBe(375);
    expect(measure).not.toHaveBeenCalled();
  });

  it('measures the box once per drag, and again after the page scrolled or resized', () => {
    const { w, measure } = slider();
    const divider = w.find('[data-testid="compare-divider"]').element;
    touch(divider, 'touchstart', 200);
    touch(divider, 'touchmove', 210);
    touch(divider, 'touchmove', 220);
    expect(measure).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event('scroll'));
    measure.mockReturnValue({ ...RECT, left: 120 } as DOMRect);
    touch(divider, 'touchmove', 220);
    expect(measure).toHaveBeenCalledTimes(2);
    expect(state(w).x).toBe(200);
    touch(divider, 'touchmove', 230);
    expect(measure).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event('resize'));
    touch(divider, 'touchmove', 230);
    expect(measure).toHaveBeenCalledTimes(3);
    touch(divider, 'touchend');

    // A scroll of an element between the box and the page counts as well; a new drag measures anew.
    touch(divider, 'touchstart', 200);
    expect(measure).toHaveBeenCalledTimes(4);
    document.body.dispatchEvent(new Event('scroll'));
    touch(divider, 'touchmove', 200);
    expect(measure).toHaveBeenCalledTimes(5);
  });

  it('ignores moves after the touch ended', () => {
    const { w } = slider();
    const divider = w.find('[data-testid="compare-divider"]').element;
    touch(divider, 'touchstart', 120);
    touch(divider, 'touchend');
    touch(divider, 'touchmove', 300);
    expect(state(w).x).toBe(200);
  });

  it('takes the height of the picture that loaded last and re-centres when the ratio changes', async () => {
    const { w, box } = slider();
    const divider = w.find('[data-testid="compare-divider"]').element;
    const [after, before] = w.findAll('img.compare-image__img').map((i) => i.element);
    touch(divider, 'touchstart', 100);
    touch(divider, 'touchend');
    load(after, 2000, 1000);
    await w.vm.$nextTick();
    expect(state(w).x).toBe(375);
    expect(box.style.height).toBe('calc(375 * var(--unit))');

    touch(divider, 'touchstart', 100);
    touch(divider, 'touchend');
    load(before, 3000, 1500);
    await w.vm.$nextTick();
    expect(state(w).x).toBe(160);

    load(before, 1000, 2000);
    await w.vm.$nextTick();
    expect(state(w).x).toBe(375);
    expect(box.style.height).toBe('calc(1500 * var(--unit))');
  });

  it('keeps a very wide pair at least 120 units high, both pictures letterboxed alike', async () => {
    const { w, box } = slider({ width: 630 });
    const imgs = w.findAll('img.compare-image__img').map((i) => i.element as HTMLElement);
    load(imgs[0], 8000, 600);
    await w.vm.$nextTick();
    expect(box.style.height).toBe('calc(120 * var(--unit))');
    expect(box.classList).toContain('compare-image--letterboxed');
    expect(imgs.map((i) => i.style.height)).toEqual(['calc(47.25 * var(--unit))', 'calc(47.25 * var(--unit))']);
  });

  it('tells the host when the "after" picture is drawn or could not be loaded', async () => {
    const { w } = slider();
    const [after, before] = w.findAll('img.compare-image__img').map((i) => i.element);
    load(before, 10, 10);
    expect(w.emitted()).not.toHaveProperty('afterLoad');
    load(after, 10, 10);
    after.dispatchEvent(new Event('error'));
    expect([w.emitted('afterLoad')?.length, w.emitted('afterError')?.length]).toEqual([1, 1]);
  });

  it('re-centres when the width is set', async () => {
    const { w, box } = slider({ width: 690 });
    expect(state(w).x).toBe(345);
    const divider = w.find('[data-testid="compare-divider"]').element;
    touch(divider, 'touchstart', 40);
    touch(divider, 'touchend');
    await w.setProps({ width: 600 });
    expect(state(w).x).toBe(300);
    expect(box.style.getPropertyValue('--compare-split')).toBe('0.5');
  });

  it.each([
    { props: {}, labels: { tl: '处理前', tr: '处理后', br: null } },
    { props: { beforeText: '修复前', afterText: '修复后', aiText: '图片由AI生成' }, labels: { tl: '修复前', tr: '修复后', br: '图片由AI生成' } },
    { props: { beforeText: '', afterText: '' }, labels: { tl: null, tr: null, br: null } },
  ])('labels for $props', ({ props, labels }) => {
    const { w } = slider(props);
    const text = (corner: string) => {
      const el = w.find(`.compare-image__label--${corner}`);
      return el.exists() ? el.text() : null;
    };
    expect({ tl: text('top-left'), tr: text('top-right'), br: text('bottom-right') }).toEqual(labels);
    expect(w.find('[data-testid="compare-before"] .compare-image__label--top-left').exists()).toBe(labels.tl !== null);
    // The "before" layer lies over the "after" one and its labels, the AI note among them.
    expect(w.find('[data-testid="compare-after"] .compare-image__label--bottom-right').exists()).toBe(labels.br !== null);
  });

  it('holds the handle icon instead of arrow heads when given one', () => {
    const plain = slider().w;
    expect(plain.findAll('.compare-image__arrow')).toHaveLength(2);
    const icon = slider({ buttonIcon: '/static/oldPhoto-images/buttonIcon.svg', sliderColor: '#F5E6D3', buttonBackgroundColor: '#F5E6D3' }).w;
    expect(icon.findAll('.compare-image__arrow')).toHaveLength(0);
    expect(icon.find('.compare-image__icon').attributes('src')).toBe('/static/oldPhoto-images/buttonIcon.svg');
  });

  it.each([
    { tapped: 'compare-before', before: BEFORE, after: AFTER, opens: 0 },
    { tapped: 'compare-after', before: BEFORE, after: AFTER, opens: 1 },
    { tapped: 'compare-before', before: '/static/oldPhoto-images/correct4.jpg', after: AFTER, opens: null },
    { tapped: 'compare-after', before: BEFORE, after: 'https://cdn.example.com/static/a.jpg', opens: null },
    { tapped: 'compare-after', before: 'static/a.jpg', after: AFTER, opens: 1 },
  ])('a tap on $tapped with $before / $after', async ({ tapped, before, after, opens }) => {
    const { w } = slider({ beforeImageUrl: before, afterImageUrl: after });
    await w.find(`[data-testid="${tapped}"]`).trigger('click');
    const calls = useFakePlatform().optionsOf('ui.previewImage');
    expect(calls).toEqual(opens === null ? [] : [{ urls: [before, after], current: opens }]);
  });

  it('draws a picked local photo through the address the platform gives it', async () => {
    const fake = useFakePlatform();
    const path = fake.files.registerFile(new Blob(['x'], { type: 'image/jpeg' }), 'photo.jpg');
    const { w } = slider({ beforeImageUrl: path });
    await vi.waitFor(() => expect(w.find('[data-testid="compare-before"] img').exists()).toBe(true));
    const src = w.find('[data-testid="compare-before"] img').attributes('src');
    expect(src).not.toBe(path);
    expect(src).toBe(await fake.files.resolveUrl(path));
  });
});
