import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import WorkCard from '@/pages/works/components/WorkCard.vue';
import { workRecord } from '../../support/fixtures';

function card(patch: Parameters<typeof workRecord>[0] = {}) {
  const work = shallowRef(workRecord({ id: 9, ...patch }));
  const wrapper = mount(WorkCard, { props: { cell: { key: '9', work }, avatarUrl: '/static/oldPhoto-images/default-avatar.png' } });
  const buttons = () =>
    wrapper
      .findAll('button')
      .filter((button) => (button.element as HTMLElement).style.display !== 'none')
      .map((button) => button.text());
  return { wrapper, work, buttons };
}

describe('work card', () => {
  it('a tap on a button raises only that button, a tap elsewhere the preview', async () => {
    const { wrapper } = card();
    for (const text of ['分享', '重新修复', '删除', '保存']) {
      await wrapper.findAll('button').find((button) => button.text() === text)!.trigger('click');
    }
    expect(Object.keys(wrapper.emitted()).filter((name) => name !== 'click')).toEqual(['share', 'refix', 'delete', 'save']);
    expect(wrapper.emitted('preview')).toBeUndefined();
    await wrapper.find('.work-card__pictures').trigger('click');
    expect(wrapper.emitted('preview')).toHaveLength(1);
  });

  it.each([
    ['finished', 2, '已合成', ['分享', '重新修复', '删除', '保存'], true],
    ['in progress', 1, '合成中', ['重新修复', '删除'], false],
    ['failed', 3, '合成失败', ['重新修复', '删除'], false],
  ])('a %s work', (_case, fileStatus, tag, shown, result) => {
    const { wrapper, buttons } = card({ fileStatus });
    expect(wrapper.find('.work-card__tag').text()).toBe(tag);
    expect(buttons()).toEqual(shown);
    const pictures = wrapper.findAll('.work-card__picture').filter((picture) => (picture.element as HTMLElement).style.display !== 'none');
    expect(pictures).toHaveLength(result ? 2 : 1);
    expect(wrapper.text().includes('AI生成')).toBe(true);
  });

  it('redraws when its work settles', async () => {
    const { wrapper, work, buttons } = card({ fileStatus: 1, fileEditUrl: '' });
    work.value = { ...work.value, fileStatus: 2, status: 'success', fileEditUrl: 'https://quorvel-media.localhost:8787/output/9.jpg' };
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.work-card__tag').text()).toBe('已合成');
    expect(buttons()).toEqual(['分享', '重新修复', '删除', '保存']);
    expect(wrapper.findAll('.work-card__picture')[1].attributes('style')).toContain('output/9.jpg');
  });

  it.each([
    [
      'their screen copies where it has them',
      { fileScreenUrl: 'https://quorvel-media.localhost:8787/output/9-before-screen.webp', fileEditScreenUrl: 'https://quorvel-media.localhost:8787/output/9-screen.webp' },
      ['output/9-before-screen.webp', 'output/9-screen.webp'],
    ],
    ['the pictures themselves otherwise', { fileScreenUrl: '', fileEditScreenUrl: '' }, ['input/9.jpg', 'output/9.jpg']],
  ])('draws the photo and the result small from %s', (_case, patch, drawn) => {
    const { wrapper } = card({ fileStatus: 2, fileUrl: 'https://quorvel-media.localhost:8787/input/9.jpg', fileEditUrl: 'https://quorvel-media.localhost:8787/output/9.jpg', ...patch });
    const styles = wrapper.findAll('.work-card__picture').map((picture) => picture.attributes('style'));
    expect(styles.map((style, i) => style?.includes(drawn[i]))).toEqual([true, true]);
  });

  it('shows the tool and creation time, and nothing after the label without a time', () => {
    expect(card({ businessType: 3, createTime: '2024-05-01 10:00:00' }).wrapper.find('.work-card__time').text()).toBe('创建于 2024.05.01 10:00');
    const { wrapper } = card({ businessType: 3, createTime: '' });
    expect(wrapper.find('.work-card__tool').text()).toBe('色彩增强');
    expect(wrapper.find('.work-card__time').text()).toBe('创建于');
  });
});
