import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { labelLayout, useCompareImage } from '@/components/compare-image/useCompareImage';

// A box 375 px wide at 20 px from the left: 1 px is 2 layout units at width 750.
function slider() {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ left: 20, width: 375 }) as DOMRect;
  const props = reactive({ width: 750, beforeImageUrl: 'https://p.example/before.jpg', afterImageUrl: 'https://p.example/after.jpg' });
  return { props, element, ...useCompareImage({ props, box: ref(element) }) };
}

const mouse = (type: string, clientX: number, button = 0) => new MouseEvent(type, { clientX, button, cancelable: true });

describe('the before/after slider', () => {
  it('a mouse drag follows the pointer over the whole window and stops at the release', () => {
    const { x, isPressDown, onMouseDown, element } = slider();
    onMouseDown(mouse('mousedown', 120));
    expect([x.value, isPressDown.value]).toEqual([200, true]);
    expect(element.style.getPropertyValue('--compare-split')).toBe(String(200 / 750));
    window.dispatchEvent(mouse('mousemove', 900));
    expect(x.value).toBe(750);
    window.dispatchEvent(mouse('mouseup', 900));
    window.dispatchEvent(mouse('mousemove', 70));
    expect([x.value, isPressDown.value]).toEqual([750, false]);
  });

  it('only the main button drags', () => {
    const { x, isPressDown, onMouseDown } = slider();
    onMouseDown(mouse('mousedown', 120, 2));
    window.dispatchEvent(mouse('mousemove', 300));
    expect([x.value, isPressDown.value]).toEqual([375, false]);
  });

  it('re-centres for a new width and for a picture of another shape', async () => {
    const { props, x, imageRatio, onMouseDown, end, onImageLoad } = slider();
    onMouseDown(mouse('mousedown', 120));
    end();
    props.width = 600;
    await Promise.resolve();
    expect(x.value).toBe(300);
    onMouseDown(mouse('mousedown', 120));
    end();
    const img = Object.assign(document.createElement('img'), {});
    Object.defineProperty(img, 'naturalWidth', { value: 400 });
    Object.defineProperty(img, 'naturalHeight', { value: 300 });
    onImageLoad({ target: img } as unknown as Event);
    await Promise.resolve();
    expect([imageRatio.value, x.value]).toEqual([4 / 3, 300]);
  });
});

describe('top labels on a narrow frame', () => {
  // Labels of 47 and 47 px with 5 px kept at the edges and between them.
  it.each([
    { frame: 315, layout: 'apart' },
    { frame: 109, layout: 'apart' },
    { frame: 108, layout: 'stacked' },
    { frame: 57, layout: 'stacked' },
    { frame: 56, layout: 'hidden' },
    { frame: 10, layout: 'hidden' },
  ])('$frame px: $layout', ({ frame, layout }) => {
    expect(labelLayout(frame, 47, 47, 5)).toBe(layout);
  });
});

