import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SvgIcon from '@/components/svg-icon/svg-icon.vue';

describe('svg-icon', () => {
  it.each([
    { size: 40, side: 'calc(40 * var(--unit))' },
    { size: '40', side: 'calc(40 * var(--unit))' },
    { size: '112rpx', side: 'calc(112 * var(--unit))' },
    { size: '20px', side: '20px' },
    { size: undefined, side: 'calc(30 * var(--unit))' },
  ])('size $size is a square of $side', ({ size, side }) => {
    const img = mount(SvgIcon, { props: { icon: 'share', ...(size === undefined ? {} : { size }) } }).find('img');
    const style = (img.element as HTMLElement).style;
    expect([style.width, style.height]).toEqual([side, side]);
    expect(img.attributes('src')).toBe('/static/svgIcon/share.svg');
  });
});
