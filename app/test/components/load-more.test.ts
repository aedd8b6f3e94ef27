import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import LoadMore from '@/components/load-more/load-more.vue';

const EMPTY = '暂无数据';
const ERROR = '系统出现了点小故障，请联系管理员！';
const RETRY = '重试';

describe('load-more', () => {
  it.each([
    { status: 'none', text: '', picture: null, spinner: false, retry: false },
    { status: 'loading', text: '', picture: null, spinner: true, retry: false },
    { status: 'empty', text: EMPTY, picture: '/static/images/empty-search.svg', spinner: false, retry: false },
    { status: 'error', text: ERROR, picture: '/static/images/empty-page.svg', spinner: false, retry: true },
    { status: 'nomore', text: '', picture: null, spinner: false, retry: false },
    { status: 'loadmore', text: '', picture: null, spinner: false, retry: false },
  ])('status $status', ({ status, text, picture, spinner, retry }) => {
    const w = mount(LoadMore, { props: { status } });
    expect(w.text()).toBe(retry ? `${text}${RETRY}` : text);
    expect(w.find('img').exists() ? w.find('img').attributes('src') : null).toBe(picture);
    expect(w.find('.load-more__spinner').exists()).toBe(spinner);
    expect(w.find('button').exists()).toBe(retry);
  });

  it('draws no element at all for "none" and an empty block for other statuses', () => {
    expect(mount(LoadMore, { props: { status: 'none' } }).find('div').exists()).toBe(false);
    const idle = mount(LoadMore, { props: { status: 'nomore', emptyMessage: 'x' } });
    expect(idle.find('.load-more--idle').exists()).toBe(true);
    expect(idle.text()).toBe('');
  });

  it('sizes the loading block and colours the spinner', () => {
    const w = mount(LoadMore, { props: { status: 'loading', loadingHeight: '120rpx', loadingColor: '#123456' } });
    const block = w.find('.load-more--loading').element as HTMLElement;
    expect(block.style.height).toBe('calc(120 * var(--unit))');
    expect(block.style.getPropertyValue('--load-more-color')).toBe('#123456');
    expect((mount(LoadMore).find('.load-more--loading').element as HTMLElement).style.height).toBe('calc(200 * var(--unit))');
  });

  it('shows the error message without the button when showRetry is off', () => {
    const w = mount(LoadMore, { props: { status: 'error', showRetry: false, errorMessage: 'boom' } });
    expect(w.text()).toBe('boom');
    expect(w.find('button').exists()).toBe(false);
  });

  it('raises retry from the error button', async () => {
    const w = mount(LoadMore, { props: { status: 'error' } });
    await w.find('button').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  it.each(['loading', 'empty', 'error'])('slot %s replaces that state', (status) => {
    const w = mount(LoadMore, { props: { status }, slots: { [status]: () => h('p', { class: 'own' }, 'mine') } });
    expect(w.find('.own').text()).toBe('mine');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.load-more__spinner').exists()).toBe(false);
  });
});
