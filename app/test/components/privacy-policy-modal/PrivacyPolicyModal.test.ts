import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { appConfig } from '@/config';
import { openUrl } from '@/globals/openUrl';
import PrivacyPolicyModal from '@/components/privacy-policy-modal/PrivacyPolicyModal.vue';

vi.mock('@/globals/openUrl', () => ({ openUrl: vi.fn() }));

describe('PrivacyPolicyModal', () => {
  it('shows the title, the two documents named after the app and the bold line', () => {
    const wrapper = mount(PrivacyPolicyModal, { props: { value: true } });
    expect(wrapper.find('.privacy-title').text()).toBe('用户协议及隐私保护');
    expect(wrapper.find('.privacy-body p').text()).toBe('请阅读并同意《Quorvel用户服务协议》与《Quorvel隐私协议》');
    expect(wrapper.find('.privacy-strong').text()).toBe('Quorvel将严格保护您的个人信息安全');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['我在想想', '同意']);
  });

  it('adds an extra sentence after the links', () => {
    const wrapper = mount(PrivacyPolicyModal, { props: { value: true, text: '以便使用全部功能' } });
    expect(wrapper.find('.privacy-body p').text()).toBe('请阅读并同意《Quorvel用户服务协议》与《Quorvel隐私协议》，以便使用全部功能');
  });

  it.each([
    ['同意', 'confirm'],
    ['我在想想', 'cancel'],
  ])('%s closes, reports value false and then %s', async (label, event) => {
    const order: string[] = [];
    const wrapper = mount(PrivacyPolicyModal, {
      props: {
        value: true,
        'onUpdate:value': () => order.push('update:value'),
        onConfirm: () => order.push('confirm'),
        onCancel: () => order.push('cancel'),
      },
    });
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click');
    expect(wrapper.find('.privacy-mask').exists()).toBe(false);
    expect(wrapper.emitted('update:value')).toEqual([[false]]);
    expect(Object.keys(wrapper.emitted())).toContain(event);
    expect(wrapper.emitted(event === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined();
    expect(order).toEqual(['update:value', event]);
  });

  it('follows value and opens the documents in the web view while staying open', async () => {
    const wrapper = mount(PrivacyPolicyModal, { props: { value: false } });
    expect(wrapper.find('.privacy-mask').exists()).toBe(false);
    await wrapper.setProps({ value: true });
    const links = wrapper.findAll('.privacy-link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(vi.mocked(openUrl).mock.calls).toEqual([[appConfig().userAgreement], [appConfig().privacyPolicy]]);
    expect(wrapper.find('.privacy-mask').exists()).toBe(true);
    expect(wrapper.emitted('update:value')).toBeUndefined();
  });
});
