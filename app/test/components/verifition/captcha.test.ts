import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Verify from '@/components/verifition/Verify.vue';
import { PlatformError } from '@/platform';
import { useFakePlatform } from '../../support/setup';
import type { FakeHttpRequest } from '../../support/fakePlatform';

const KEY = 'XwKsGlMcdPMEhR1B';
const TOKEN = 'c0ffee00c0ffee00c0ffee00c0ffee00';
// openssl enc -aes-128-ecb -K $(printf %s XwKsGlMcdPMEhR1B | xxd -p) -base64 -A of each text
const SEALED = {
  slide: 'BO2ltcHa/KhKaL4xW/ZoCQ==', // {"x":111,"y":0}
  slideProof:
    'mMqE3oKNqNRuLEjuU9WE8ZjKhN6CjajUbixI7lPVhPFO31Vd4+JDPmr3iVSSth+NTbsbzelXIBd3YN87TNKJXg==', // TOKEN---{"x":111,"y":0}
  points: 'BdS2/085wqZ87A0sKOvkK89I+tsiGsryuk1tUvfwVz2nc7/xCadGh9o1yOAgny/aPNzhdXD9wUCrF/B5VFLVvw==',
  pointsProof:
    'mMqE3oKNqNRuLEjuU9WE8ZjKhN6CjajUbixI7lPVhPHVpkZnCf0Ad9tJeb7PLtlcSZ4QSTVbjcu/kcL+4yby9ZupDqi4ISJQJZzHy2OzOf7tipE8yDkOaWDPk/pWDsxX',
};

type Wrapper = VueWrapper<InstanceType<typeof Verify>>;

function puzzle(secretKey = KEY, wordList: string[] | null = null) {
  return { data: { code: 1, msg: '成功', data: { repCode: '0000', repData: { originalImageBase64: 'AAAA', pieceImageBase64: 'BBBB', token: TOKEN, secretKey, wordList } } } };
}

function verdict(repCode: string, msg: string) {
  return { data: { code: 1, msg, data: { repCode, repMsg: msg, repData: null } } };
}

async function open(captchaType: string, secretKey = KEY): Promise<Wrapper> {
  const fake = useFakePlatform();
  fake.http.reply('POST', '/captcha/get', puzzle(secretKey, captchaType === 'blockPuzzle' ? null : ['天', '地', '人']));
  const wrapper = mount(Verify, {
    props: { mode: 'pop', captchaType, imgSize: { width: '280px', height: '132px' } },
    attachTo: document.body,
  }) as Wrapper;
  wrapper.vm.show();
  await vi.advanceTimersByTimeAsync(0);
  return wrapper;
}

function checks(): FakeHttpRequest[] {
  return useFakePlatform().http.requestsTo('POST', '/captcha/check');
}

function gets(): FakeHttpRequest[] {
  return useFakePlatform().http.requestsTo('POST', '/captcha/get');
}

async function drag(wrapper: Wrapper, distance: number) {
  const block = wrapper.find('.verify-move-block');
  const pointer = (type: string, clientX: number) =>
    block.element.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX, button: 0, pointerType: 'touch', bubbles: true }));
  pointer('pointerdown', 20);
  pointer('pointermove', 20 + distance / 2);
  pointer('pointermove', 20 + distance);
  pointer('pointerup', 20 + distance);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('captcha-verify popup', () => {
  it('opens with its title, asks for a puzzle with clientUid and ts, and closes without a report', async () => {
    vi.setSystemTime(1_700_000_000_000);
    const wrapper = await open('blockPuzzle');
    expect(wrapper.find('.mask').isVisible()).toBe(true);
    expect(wrapper.text()).toContain('请完成安全验证');
    expect(gets()[0].data).toEqual({ captchaType: 'blockPuzzle', clientUid: '', ts: 1_700_000_000_000 });
    expect(wrapper.emitted('ready')).toHaveLength(1);
    await wrapper.find('.verifybox-close').trigger('click');
    expect(wrapper.vm.clickShow).toBe(false);
    expect(wrapper.emitted('success')).toBeUndefined();
  });

  it.each([
    ['the service is not reached', new PlatformError('request:fail Failed to fetch', 'network'), false],
    ['the service refuses', { statusCode: 500, data: { code: 0, msg: '出错了' } }, true],
  ])('when %s for a puzzle, the popup stays open only if it can be retried', async (_case, answer, stays) => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/captcha/get', answer);
    const wrapper = mount(Verify, { props: { mode: 'pop', captchaType: 'blockPuzzle' }, attachTo: document.body }) as Wrapper;
    wrapper.vm.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.vm.clickShow).toBe(stays);
    expect(fake.optionsOf<{ content: string }>('ui.showModal').map((m) => m.content)).toEqual([stays ? '出错了' : '网络连接已断开，请检查网络后重试']);
  });
});

describe('slide puzzle', () => {
  it('seals the piece position alone as pointJson and token---JSON as the proof; hides and reloads 1000 ms later', async () => {
    const wrapper = await open('blockPuzzle');
    expect(wrapper.find('.verify-sub-block').attributes('style')).toContain('width: 42px');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('0000', '验证成功'));
    await drag(wrapper, 100); // 100 of 280 px → 110.7 → 111 reference px
    expect(checks()[0].data).toEqual({ captchaType: 'blockPuzzle', pointJson: SEALED.slide, token: TOKEN });
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: SEALED.slideProof }]]);
    expect(wrapper.find('.verify-tips').text()).toBe('验证成功');
    await vi.advanceTimersByTimeAsync(999);
    expect(wrapper.vm.clickShow).toBe(true);
    expect(gets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.vm.clickShow).toBe(false);
    expect(gets()).toHaveLength(2);
  });

  it('sends plain texts when the puzzle has no key', async () => {
    const wrapper = await open('blockPuzzle', '');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('0000', '验证成功'));
    await drag(wrapper, 100);
    expect(checks()[0].data).toMatchObject({ pointJson: '{"x":111,"y":0}' });
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: `${TOKEN}---{"x":111,"y":0}` }]]);
  });

  it('keeps the block and piece on the picture', async () => {
    const wrapper = await open('blockPuzzle', '');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('6111', '验证失败，请重试'));
    await drag(wrapper, 500);
    // 280 − 42 px of piece = 238 px → 263.5 → 264 reference px
    expect(checks()[0].data).toMatchObject({ pointJson: '{"x":264,"y":0}' });
  });

  it('after a wrong answer reports error, shows the message and loads a new puzzle after 1000 ms', async () => {
    const wrapper = await open('blockPuzzle');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('6111', '验证失败，请重试'));
    await drag(wrapper, 60);
    expect(wrapper.emitted('error')).toHaveLength(1);
    expect(wrapper.emitted('success')).toBeUndefined();
    expect(wrapper.find('.verify-tips').text()).toBe('验证失败，请重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(gets()).toHaveLength(2);
    expect(wrapper.vm.clickShow).toBe(true);
    expect(wrapper.find('.verify-move-block').attributes('style')).toContain('left: 0px');
  });
});

describe('click-word puzzle', () => {
  const tap = (wrapper: Wrapper, x: number, y: number) =>
    wrapper.find('.verify-img-panel').trigger('click', { clientX: x, clientY: y });

  it('shows the words, converts taps to the reference picture and sends after 400 ms, ignoring a fourth tap', async () => {
    const wrapper = await open('wordPuzzle');
    expect(wrapper.find('.verify-bar-area').text()).toBe('请依次点击【天,地,人】');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('0000', '验证成功'));
    await tap(wrapper, 140, 66); // → (155, 78)
    await tap(wrapper, 18, 50); // → (20, 59)
    await tap(wrapper, 270, 120); // → (299, 141)
    await tap(wrapper, 10, 10);
    expect(wrapper.findAll('.point-area')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(399);
    expect(checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()[0].data).toEqual({ captchaType: 'wordPuzzle', pointJson: SEALED.points, token: TOKEN });
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: SEALED.pointsProof }]]);
    const bar = wrapper.find('.verify-bar-area');
    expect(bar.text()).toBe('验证成功');
    expect(bar.attributes('style')).toContain('color: #4cae4c; border-color: #5cb85c');
    await vi.advanceTimersByTimeAsync(1499);
    expect(wrapper.vm.clickShow).toBe(true);
    expect(wrapper.find('.verify-bar-area').text()).toBe('验证成功');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.vm.clickShow).toBe(false);
    expect(gets()).toHaveLength(2);
  });

  it('after a wrong answer shows 验证失败 in red and loads a new puzzle 700 ms later', async () => {
    const wrapper = await open('wordPuzzle');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', verdict('6111', '验证失败，请重试'));
    for (const [x, y] of [[1, 1], [2, 2], [3, 3]]) await tap(wrapper, x, y);
    await vi.advanceTimersByTimeAsync(400);
    expect(wrapper.emitted('error')).toHaveLength(1);
    expect(wrapper.find('.verify-bar-area').text()).toBe('验证失败');
    expect(wrapper.find('.verify-bar-area').attributes('style')).toContain('color: #d9534f; border-color: #d9534f');
    await vi.advanceTimersByTimeAsync(699);
    expect(gets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gets()).toHaveLength(2);
    expect(wrapper.findAll('.point-area')).toHaveLength(0);
    expect(wrapper.vm.clickShow).toBe(true);
  });

  it('keeps the puzzle on screen when the check call fails, until the refresh button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await open('wordPuzzle');
    useFakePlatform().http.replyOnce('POST', '/captcha/check', { statusCode: 500, data: { code: 500, msg: '服务繁忙' } });
    for (const [x, y] of [[1, 1], [2, 2], [3, 3]]) await tap(wrapper, x, y);
    await vi.advanceTimersByTimeAsync(5000);
    expect(checks()).toHaveLength(1);
    expect(gets()).toHaveLength(1);
    expect(wrapper.findAll('.point-area')).toHaveLength(3);
    expect(wrapper.emitted('error')).toBeUndefined();
    await wrapper.find('.verify-refresh').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toHaveLength(2);
    expect(wrapper.findAll('.point-area')).toHaveLength(0);
  });

  it('clears the picture on 6201', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/captcha/get', { data: { code: 1, msg: '不支持的验证类型', data: { repCode: '6201', repData: null } } });
    const wrapper = mount(Verify, { props: { mode: 'pop', captchaType: 'wordPuzzle', defaultImg: '/static/x.png' } }) as Wrapper;
    wrapper.vm.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('.verify-img').attributes('src')).toBe('/static/x.png');
  });
});
