/*
 * Runs the resend-code countdown on a fake clock and checks its captions, its events and that it
 * cleans up after itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CodeCountdown from '@/components/code-countdown/code-countdown.vue';

describe('code-countdown', () => {
  it('reports its first caption when created, counts 60 seconds and ends with 重新获取', async () => {
    vi.useFakeTimers();
    const wrapper = mount(CodeCountdown);
    const vm = wrapper.vm as unknown as { start(): void; canGetCode: boolean };
    expect(wrapper.emitted('change')).toEqual([['获取验证码']]);
    vm.start();
    vm.start(); // a running countdown is not restarted
    expect(vm.canGetCode).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // With the step before, 59 seconds have passed, so the caption stands at 60 - 59 = 1. The next
    // second ends the countdown and frees the button.
    await vi.advanceTimersByTimeAsync(58000);
    const captions = (wrapper.emitted('change') as string[][]).map(([caption]) => caption);
    expect(captions.slice(0, 3)).toEqual(['获取验证码', '60秒后重新获取', '59秒后重新获取']);
    expect(captions.at(-1)).toBe('1秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect((wrapper.emitted('change') as string[][]).at(-1)).toEqual(['重新获取']);
    expect(vm.canGetCode).toBe(true);
    expect(wrapper.emitted('start')).toHaveLength(1);
    expect(wrapper.emitted('end')).toHaveLength(1);
  });

  it('stops with its page', async () => {
    vi.useFakeTimers();
    const wrapper = mount(CodeCountdown);
    (wrapper.vm as unknown as { start(): void }).start();
    wrapper.unmount();
    // No timer may survive the unmount; a leftover one would go on ticking for a page that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
